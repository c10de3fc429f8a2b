import type { Page } from 'playwright-core';
import { Dialogs } from './dialogs';
import type { PageSession } from './session';

/** A page session whose events the test fires, and the commands it was sent. */
function fakeSession() {
  const listeners = new Map<string, (params: never) => void>();
  const sent: { method: string; params: unknown }[] = [];
  const session = {
    send: ((method: string, params?: unknown) => {
      sent.push({ method, params });
      return Promise.resolve({});
    }) as PageSession['send'],
    on: (event: string, listener: (params: never) => void) => {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
  };
  const fire = (event: string, params: object) => {
    (listeners.get(event) as ((params: object) => void) | undefined)?.(params);
  };
  return { session, sent, fire };
}

const page = { on: () => page } as unknown as Page;
const opening = { type: 'alert', message: 'Done', url: 'https://app.velora.test/' };

describe('Dialogs once the page is gone', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('the open dialog’s wait ends, and a later one is neither announced nor timed', () => {
    const { session, sent, fire } = fakeSession();
    const notices: string[] = [];
    const dialogs = new Dialogs(
      session,
      { notice: (text) => notices.push(text), timeoutMs: 30000 },
      () => ({ origin: 'https://app.velora.test', isTopFrame: true }),
    );
    dialogs.listen(page);
    fire('Page.javascriptDialogOpening', opening);
    expect(notices).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
    dialogs.close();
    fire('Page.javascriptDialogOpening', opening);
    expect(notices).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(60000);
    expect(sent).toEqual([]);
  });
});
