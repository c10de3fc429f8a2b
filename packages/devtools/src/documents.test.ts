/*
 * Runs `documentCommitted` over a real `CdpConnection` whose transport is a fake, so calls and
 * events take the connection's own path as JSON text. The fake records each call in `sent` and
 * answers it by itself, while the cases push `Page.frameNavigated` events by hand. Each case then
 * checks whether the wait has ended, and what was reported on the way.
 */
import { CdpConnection } from './connection';
import { documentCommitted } from './documents';
import type { Transport } from './pipe';

const URL = 'data:text/html,';
/** Bounds that never fire in a case, and ones that fire at once. */
const NEVER = { first: 60000, again: 60000 };
/**
 * The first bound runs out within the 5 ms of `turns`; the second stays far off, so only a commit
 * can end the wait after the page is asked for again.
 */
const AT_ONCE = { first: 1, again: 60000 };

interface Call {
  readonly id: number;
  readonly method: string;
  readonly params?: { readonly url?: string };
}

/**
 * A page's session: each call is answered in a microtask (a navigation with its loader, after
 * what `onNavigate` emits first); `emit` gives an event.
 */
function fakeSession(onNavigate: (emit: (params: object) => void) => void = () => undefined) {
  const sent: Call[] = [];
  const transport: Transport = {
    send: (text) => {
      const call = JSON.parse(text) as Call;
      sent.push(call);
      // The answer must not come inside `send`: the connection files the call as pending only
      // after `send` returns, and an answer to an id it doesn't hold is ignored, which would leave
      // the call unsettled.
      queueMicrotask(() => {
        if (call.method === 'Page.navigate') onNavigate(navigated);
        const result = call.method === 'Page.navigate' ? { frameId: 'main', loaderId: 'ours' } : {};
        transport.onMessage?.(JSON.stringify({ id: call.id, result, sessionId: 'S' }));
      });
    },
    onMessage: undefined,
    onClose: undefined,
    close: () => undefined,
  };
  const navigated = (frame: object) => {
    transport.onMessage?.(
      JSON.stringify({ method: 'Page.frameNavigated', params: { frame }, sessionId: 'S' }),
    );
  };
  const connection = new CdpConnection(transport, { report: () => undefined });
  // Asking for the session registers 'S' with the connection; without that, events carrying this
  // id would reach no listener.
  return { session: connection.session('S'), sent, navigated };
}

/** Lets every queued answer and event through. */
const turns = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("a page's document on its way", () => {
  test.each<[string, boolean, readonly object[], boolean]>([
    ['shown already: at once', true, [], true],
    ['its commit heard after the check', false, [{ id: 'main', url: URL, loaderId: 'L' }], true],
    [
      'a frame of the page commits it: still waited for',
      false,
      [{ id: 'f', parentId: 'main', url: URL, loaderId: 'F' }],
      false,
    ],
    [
      'the top frame commits another document: still waited for',
      false,
      [{ id: 'main', url: 'about:blank', loaderId: 'B' }],
      false,
    ],
  ])('%s', async (_what, shown, commits, done) => {
    const { session, sent, navigated } = fakeSession();
    const reports: string[] = [];
    let resolved = false;
    const waiting = documentCommitted(session, URL, {
      shown: () => Promise.resolve(shown),
      name: 'the launch page',
      report: (text) => reports.push(text),
      limitsMs: NEVER,
    }).then(() => {
      resolved = true;
    });
    // Lets `Page.enable` be answered and the `shown` check finish first, so the commits below come
    // as later events.
    await turns();
    for (const frame of commits) navigated(frame);
    await turns();
    expect(resolved).toBe(done);
    expect(sent.map((call) => call.method)).toEqual(['Page.enable']);
    expect(reports).toEqual([]);
    // A case that should still be waiting gets the matching commit now, which shows that the
    // earlier one was passed over and the wait was still listening.
    if (!done) {
      navigated({ id: 'main', url: URL, loaderId: 'L' });
      await waiting;
    }
  });

  test('one not committed within the first bound is asked for again, and only that navigation’s commit ends the wait', async () => {
    // This commit has the right URL but loader 'launch', while the answer that follows names
    // 'ours'. The URL alone can't tell the two apart, so the wait must stay open until the commit
    // with loader 'ours'.
    const { session, sent, navigated } = fakeSession((emit) => {
      // The first navigation's commit comes after all, before the second one's answer.
      emit({ id: 'main', url: URL, loaderId: 'launch' });
    });
    const reports: string[] = [];
    let resolved = false;
    const waiting = documentCommitted(session, URL, {
      shown: () => Promise.resolve(false),
      name: 'the launch page',
      report: (text) => reports.push(text),
      limitsMs: AT_ONCE,
    }).then(() => {
      resolved = true;
    });
    await turns();
    expect(sent.map((call) => [call.method, call.params?.url])).toEqual([
      ['Page.enable', undefined],
      ['Page.navigate', URL],
    ]);
    expect(reports).toEqual(['the launch page did not commit within 1 ms; it is asked for again']);
    expect(resolved).toBe(false);
    navigated({ id: 'main', url: URL, loaderId: 'ours' });
    await waiting;
  });

  test('one that never commits holds the page no longer than both bounds, each told', async () => {
    const { session } = fakeSession();
    const reports: string[] = [];
    // No commit is ever emitted here, so this line finishing at all shows that the wait resolves,
    // rather than rejects, once both 1 ms bounds have passed.
    await documentCommitted(session, URL, {
      shown: () => Promise.resolve(false),
      name: 'the launch page',
      report: (text) => reports.push(text),
      limitsMs: { first: 1, again: 1 },
    });
    expect(reports).toEqual([
      'the launch page did not commit within 1 ms; it is asked for again',
      'the launch page did not commit within 1 ms more; the page is used as it is',
    ]);
  });
});
