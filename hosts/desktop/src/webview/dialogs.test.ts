import type { PageSession } from './session';
import { Dialogs } from './dialogs';

/** A page's session that opens and closes dialogs on cue and records what it is sent. */
function fakeSession() {
  const listeners = new Map<string, (event: unknown) => void>();
  const sent: string[] = [];
  const session = {
    on: (method: string, listener: (event: unknown) => void) => {
      listeners.set(method, listener);
      return () => undefined;
    },
    send: (method: string) => {
      sent.push(method);
      return Promise.resolve({});
    },
  } as unknown as PageSession;
  const emit = (method: string, event: object) => {
    listeners.get(method)?.(event);
  };
  return { session, sent, emit };
}

const ALERT = { type: 'alert', message: 'Done', url: '', hasBrowserHandler: true };

describe('script dialogs in a window', () => {
  test('are announced and wait for their answer, with no time limit', async () => {
    jest.useFakeTimers();
    try {
      const notices: string[] = [];
      const { session, sent, emit } = fakeSession();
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
      expect(sent).toEqual(['Page.handleJavaScriptDialog']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('answered in the window (or by another client) are open no longer', async () => {
    const { session, sent, emit } = fakeSession();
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
