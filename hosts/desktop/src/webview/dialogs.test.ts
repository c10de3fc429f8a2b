import { Dialogs } from './dialogs';
import type { PageSession } from './session';

/** A page session whose events the test fires, and the commands it was sent. */
function fakeSession() {
  const listeners = new Map<string, (params: never) => void>();
  const sent: { method: string; params: unknown }[] = [];
  const session = {
    send: (method: string, params?: unknown) => {
      sent.push({ method, params });
      return Promise.resolve({});
    },
    on: (event: string, listener: (params: never) => void) => {
      listeners.set(event, listener);
      return () => {
        listeners.delete(event);
      };
    },
  } as unknown as PageSession;
  const fire = (event: string, params: object) => {
    (listeners.get(event) as ((params: object) => void) | undefined)?.(params);
  };
  return { session, sent, fire };
}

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
      { notice: (text: string) => notices.push(text), timeoutMs: 30000 },
      () => ({ origin: 'https://app.velora.test', isTopFrame: true }),
    );
    dialogs.listen(session);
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

const ALERT = { type: 'alert', message: 'Done', url: '', hasBrowserHandler: true };

describe('script dialogs in a window', () => {
  test('are announced and wait for their answer, with no time limit', async () => {
    jest.useFakeTimers();
    try {
      const notices: string[] = [];
      const { session, sent, fire: emit } = fakeSession();
      const dialogs = new Dialogs(
        { notice: (text) => notices.push(text), timeoutMs: undefined },
        () => ({
          origin: 'https://app.velora.test',
          isTopFrame: true,
        }),
      );
      dialogs.listen(session);
      emit('Page.javascriptDialogOpening', ALERT);
      expect(notices).toEqual([expect.stringMatching(/^DIALOG alert .*; or in the window\)$/)]);
      jest.advanceTimersByTime(10 * 60 * 1000);
      expect(sent).toEqual([]);
      await expect(dialogs.answerDialog({ kind: 'accept' })).resolves.toBe('dialog: accepted');
      expect(sent.map((call) => call.method)).toEqual(['Page.handleJavaScriptDialog']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('answered in the window (or by another client) are open no longer', async () => {
    const { session, sent, fire: emit } = fakeSession();
    const dialogs = new Dialogs({ notice: () => undefined, timeoutMs: 1000 }, () => ({
      origin: 'https://app.velora.test',
      isTopFrame: true,
    }));
    dialogs.listen(session);
    emit('Page.javascriptDialogOpening', ALERT);
    emit('Page.javascriptDialogClosed', { result: true, userInput: '' });
    await expect(dialogs.answerDialog({ kind: 'dismiss' })).rejects.toThrow('no dialog is open');
    expect(sent).toEqual([]);
  });
});
