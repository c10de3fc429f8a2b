import { PassThrough } from 'node:stream';
import { CdpConnection, ProtocolError, TargetClosedError } from './connection';
import { MAX_MESSAGE_BYTES, PipeTransport } from './pipe';

/** A browser's two pipes: what the connection wrote, and a way to answer it. */
function fakeBrowser(maxMessageBytes?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const parts = buffered.split('\0');
    buffered = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  const reports: string[] = [];
  const transport = new PipeTransport(toBrowser, fromBrowser, maxMessageBytes);
  const connection = new CdpConnection(transport, { report: (text) => reports.push(text) });
  return {
    connection,
    sent,
    reports,
    toBrowser,
    fromBrowser,
    /** Writes raw bytes as the browser would. */
    write: (data: string | Buffer) => fromBrowser.write(data),
    message: (value: object) => fromBrowser.write(`${JSON.stringify(value)}\0`),
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the pipe transport', () => {
  test('messages split across chunks, and several in one chunk, arrive whole and in order', async () => {
    const browser = fakeBrowser();
    const heard: unknown[] = [];
    browser.connection.browser.on('Target.targetDestroyed', (event) => {
      heard.push(event.targetId);
    });
    const first = Buffer.from(
      `${JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'é€😀' } })}\0`,
    );
    // Cut inside a multi-byte character, then two messages and a part in one chunk.
    browser.write(first.subarray(0, first.length - 5));
    await tick();
    browser.write(
      Buffer.concat([
        first.subarray(first.length - 5),
        Buffer.from(
          `${JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'b' } })}\0{"method":"Target.targetDestroyed","params":{"targetId":"c"}`,
        ),
      ]),
    );
    await tick();
    browser.write('}\0');
    await tick();
    expect(heard).toEqual(['é€😀', 'b', 'c']);
  });

  test('a call goes out as one NUL-ended message, with its session named', async () => {
    const browser = fakeBrowser();
    void browser.connection.browser.send('Browser.getVersion');
    void browser.connection.session('S1').send('Page.navigate', { url: 'https://a.test/' });
    await tick();
    expect(browser.sent).toEqual([
      { id: 1, method: 'Browser.getVersion' },
      { id: 2, method: 'Page.navigate', params: { url: 'https://a.test/' }, sessionId: 'S1' },
    ]);
  });

  const tooLong = `{"method":"Runtime.consoleAPICalled","params":{"x":"${'x'.repeat(100)}"}}`;
  test.each([
    ['in one chunk', (text: string) => [`${text}\0`]],
    ['in many chunks', (text: string) => [...(text.match(/.{1,10}/g) ?? []), '\0']],
    [
      'ending in the chunk of the next message',
      (text: string) => [text.slice(0, 70), `${text.slice(70)}\0`],
    ],
  ])(
    'a message from the browser longer than the bound is dropped and named, the connection stays (%s)',
    async (_case, chunks) => {
      const browser = fakeBrowser(80);
      const heard: unknown[] = [];
      browser.connection.browser.on('Target.targetDestroyed', (event) => {
        heard.push(event.targetId);
      });
      const call = browser.connection.browser.send('Browser.getVersion');
      for (const chunk of chunks(tooLong)) {
        browser.write(chunk);
        await tick();
      }
      browser.message({ method: 'Target.targetDestroyed', params: { targetId: 'after' } });
      browser.message({ id: 1, result: { product: 'C/1' } });
      await expect(call).resolves.toEqual({ product: 'C/1' });
      await tick();
      expect(heard).toEqual(['after']);
      expect(browser.reports).toEqual([
        `the browser sent Runtime.consoleAPICalled of ${tooLong.length} bytes, too long to take; it was dropped`,
      ]);
      expect(browser.fromBrowser.destroyed).toBe(false);
    },
  );

  test('the bound is 256 MiB: a message one byte longer is passed over as it comes, and named', async () => {
    expect(MAX_MESSAGE_BYTES).toBe(256 * 1024 * 1024);
    const browser = fakeBrowser();
    const heard: unknown[] = [];
    browser.connection.browser.on('Target.targetDestroyed', (event) => {
      heard.push(event.targetId);
    });
    // One MiB of the message's middle, handed over again and again as one buffer: the transport
    // holds views of it until it knows the message is too long, then nothing.
    const head = Buffer.from('{"method":"Runtime.consoleAPICalled","params":{"x":"');
    const tail = Buffer.from('"}}\0');
    const mib = Buffer.alloc(1024 * 1024, 'x');
    const middle = MAX_MESSAGE_BYTES + 1 - head.length - (tail.length - 1);
    browser.fromBrowser.emit('data', head);
    for (let sent = 0; sent < middle; sent += mib.length) {
      browser.fromBrowser.emit('data', mib.subarray(0, Math.min(mib.length, middle - sent)));
    }
    browser.fromBrowser.emit('data', tail);
    browser.message({ method: 'Target.targetDestroyed', params: { targetId: 'after' } });
    await tick();
    expect(heard).toEqual(['after']);
    expect(browser.reports).toEqual([
      `the browser sent Runtime.consoleAPICalled of ${MAX_MESSAGE_BYTES + 1} bytes, too long to take; it was dropped`,
    ]);
  });

  test('an answer longer than the bound fails its call alone', async () => {
    const browser = fakeBrowser(64);
    const big = browser.connection.browser.send('Runtime.evaluate', { expression: 'x' });
    const next = browser.connection.browser.send('Browser.getVersion');
    await tick();
    browser.write(`{"id":1,"result":{"value":"${'x'.repeat(100)}"}}\0`);
    browser.message({ id: 2, result: { product: 'C/1' } });
    await expect(big).rejects.toThrow(/^Runtime\.evaluate: the answer of \d+ bytes was too long/);
    await expect(next).resolves.toEqual({ product: 'C/1' });
  });

  test('a call longer than the bound is refused and the connection stays', async () => {
    const browser = fakeBrowser(64);
    await expect(
      browser.connection.browser.send('Runtime.evaluate', { expression: 'x'.repeat(100) }),
    ).rejects.toThrow(RangeError);
    const call = browser.connection.browser.send('Browser.getVersion');
    await tick();
    browser.message({ id: browser.sent.at(-1)?.id, result: { product: 'C/1' } });
    await expect(call).resolves.toEqual({ product: 'C/1' });
  });
});

describe('calls and their answers', () => {
  test('an error answer rejects with the method and the browser’s message', async () => {
    const browser = fakeBrowser();
    const call = browser.connection.browser.send('Page.navigate', { url: 'x' });
    await tick();
    browser.message({ id: 1, error: { code: -32000, message: 'Cannot navigate', data: 'bad' } });
    await expect(call).rejects.toEqual(
      expect.objectContaining({
        name: ProtocolError.name,
        method: 'Page.navigate',
        code: -32000,
        message: 'Page.navigate: Cannot navigate (bad)',
      }),
    );
  });

  test.each([
    ['the browser closes its end', (b: ReturnType<typeof fakeBrowser>) => b.fromBrowser.end()],
    [
      'the pipe breaks',
      (b: ReturnType<typeof fakeBrowser>) => b.toBrowser.destroy(new Error('EPIPE')),
    ],
    [
      'the host closes it',
      (b: ReturnType<typeof fakeBrowser>) => {
        b.connection.close();
      },
    ],
  ])('when %s every call in flight rejects, and later calls too', async (_case, end) => {
    const browser = fakeBrowser();
    const page = browser.connection.session('S1');
    const calls = [browser.connection.browser.send('Browser.getVersion'), page.send('Page.enable')];
    const waiting = page.waitFor('Page.loadEventFired');
    const gone = new Promise((resolve) => page.onGone(resolve));
    await tick();
    end(browser);
    for (const call of calls) await expect(call).rejects.toBeInstanceOf(TargetClosedError);
    await expect(waiting).rejects.toBeInstanceOf(TargetClosedError);
    await expect(gone).resolves.toBeInstanceOf(TargetClosedError);
    await expect(page.send('Page.enable')).rejects.toBeInstanceOf(TargetClosedError);
    await expect(browser.connection.session('S2').send('Page.enable')).rejects.toBeInstanceOf(
      TargetClosedError,
    );
    expect(browser.connection.isClosed).toBe(true);
  });
});

describe('events', () => {
  test('a listener that throws or rejects is reported, and the others still hear the event', async () => {
    const browser = fakeBrowser();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const heard: string[] = [];
      const session = browser.connection.browser;
      session.on('Target.targetCreated', () => {
        throw new Error('thrown');
      });
      session.on('Target.targetCreated', () => Promise.reject(new Error('rejected')));
      session.on('Target.targetCreated', (event) => {
        heard.push(event.targetInfo.targetId);
      });
      browser.message({
        method: 'Target.targetCreated',
        params: { targetInfo: { targetId: 'T' } },
      });
      browser.write('not json\0');
      await tick();
      await tick();
      expect(heard).toEqual(['T']);
      expect([...browser.reports].sort()).toEqual([
        'a listener of Target.targetCreated failed: Error: rejected',
        'a listener of Target.targetCreated failed: Error: thrown',
        'the browser sent a message that is not JSON; it was dropped',
      ]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('a stopped listener hears nothing more', async () => {
    const browser = fakeBrowser();
    const heard: string[] = [];
    const stop = browser.connection.browser.on('Target.targetDestroyed', (event) => {
      heard.push(event.targetId);
    });
    browser.message({ method: 'Target.targetDestroyed', params: { targetId: 'a' } });
    await tick();
    stop();
    browser.message({ method: 'Target.targetDestroyed', params: { targetId: 'b' } });
    await tick();
    expect(heard).toEqual(['a']);
  });
});

describe('flattened sessions', () => {
  test('an attached target’s events reach its session, from the attach event on', async () => {
    const browser = fakeBrowser();
    const loads: string[] = [];
    browser.connection.browser.on('Target.attachedToTarget', (event) => {
      browser.connection.session(event.sessionId).on('Page.frameNavigated', (e) => {
        loads.push(`${event.sessionId} ${e.frame.url}`);
      });
    });
    browser.message({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S1', targetInfo: { targetId: 'T1' }, waitingForDebugger: false },
    });
    browser.message({
      method: 'Page.frameNavigated',
      sessionId: 'S1',
      params: { frame: { url: 'https://a.test/' } },
    });
    // An event of a session nobody attached is dropped.
    browser.message({
      method: 'Page.frameNavigated',
      sessionId: 'S9',
      params: { frame: { url: 'https://b.test/' } },
    });
    await tick();
    expect(loads).toEqual(['S1 https://a.test/']);
  });

  test('a detached session’s calls reject; the other sessions’ stay in flight', async () => {
    const browser = fakeBrowser();
    const one = browser.connection.session('S1');
    const two = browser.connection.session('S2');
    const gone = one.send('Page.enable');
    const alive = two.send('Page.enable');
    await tick();
    browser.message({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(gone).rejects.toBeInstanceOf(TargetClosedError);
    expect(one.isGone).toBe(true);
    browser.message({ id: 2, result: {}, sessionId: 'S2' });
    await expect(alive).resolves.toEqual({});
  });
});
