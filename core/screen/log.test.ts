/*
 * Pins the exact text that ShellLog hands to its sink, the helpers that shape that text, and the
 * way Boundary reports failures of detached work through the same log. A MemoryLog serves as the
 * sink, so the assertions compare finished entries, after masking, escaping and tagging. The
 * Boundary tests await settled() before they read the entries or the recorded order, because
 * detached work may still be running when detach returns.
 */
import { Boundary } from '../app/boundary';
import { MemoryLog } from '../testing';
import { maskSecrets, oneLine, ShellLog, Tag, textOf } from './log';

describe('log entries', () => {
  test('are a tag, one blank and the message', () => {
    const sink = new MemoryLog();
    const log = new ShellLog(sink);
    log.log('APP_STARTED channel=direct');
    log.logFcm('TOKEN_REFRESHED');
    log.logOtp('INVALID_CODE');
    expect(sink.entries).toEqual([
      '[VEL_CHANNEL] APP_STARTED channel=direct',
      '[VEL_FCM] TOKEN_REFRESHED',
      '[VEL_OTP] INVALID_CODE',
    ]);
  });

  // Each text is checked twice: through oneLine alone, then as part of an entry. The carriage
  // return row imitates a forged entry with its own tag. The last row shows that backslashes pass
  // unchanged, so an escaped line feed and a typed backslash-n look alike in the log.
  test.each<[string, string, string]>([
    ['line feed', 'a\nb', 'a\\nb'],
    ['carriage return', 'a\r\n[VEL_FCM] TOKEN_RECEIVED', 'a\\r\\n[VEL_FCM] TOKEN_RECEIVED'],
    ['tab', 'a\tb', 'a\\tb'],
    ['NUL and escape', 'a\u0000\u001b[31m', 'a\\u0000\\u001b[31m'],
    ['DEL and a C1 next-line', 'a\u007f\u0085b', 'a\\u007f\\u0085b'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['ordinary text, non-ASCII and backslashes', 'در حال \\n ok', 'در حال \\n ok'],
  ])('escape %s so that no outside text starts a line', (_name, text, expected) => {
    expect(oneLine(text)).toBe(expected);
    const sink = new MemoryLog();
    new ShellLog(sink).log(`JS ${text}`);
    expect(sink.entries).toHaveLength(1);
    expect(sink.entries[0]).not.toMatch(/[\n\r\u2028\u2029]/);
  });

  test('remembered secrets are masked in every later entry, quoted forms included', () => {
    const sink = new MemoryLog();
    const log = new ShellLog(sink);
    // The quote and the backslash make the JSON form differ from the raw one, so both results of
    // formsOf are exercised. At 18 characters with non-digits the value counts as distinctive,
    // which is why it is masked in the shell's own text too.
    const secret = 'tok"en\\with-quotes';
    log.rememberSecret(secret);
    log.logFcm(`COOKIE_ERROR=bad value ${secret}`);
    log.log(`INJECTION_ERROR=SyntaxError in var token = ${JSON.stringify(secret)};`);
    // This tail is common to the raw and the quoted form, so a leak of either one fails here.
    expect(sink.entries.join('\n')).not.toContain('with-quotes');
    expect(sink.entries[0]).toBe('[VEL_FCM] COOKIE_ERROR=bad value ***');
  });

  test('short values are not remembered, so ordinary text stays readable', () => {
    const sink = new MemoryLog();
    const log = new ShellLog(sink);
    // One character is below the distinctive length of 8, so 'T' goes into the whole-word pattern,
    // which is applied to page text and not to logFcm messages. Masked everywhere, the entry would
    // read "***OKEN_REFRESHED".
    log.rememberSecret('T');
    log.logFcm('TOKEN_REFRESHED');
    expect(sink.entries).toEqual(['[VEL_FCM] TOKEN_REFRESHED']);
  });

  test('maskSecrets masks each given secret and skips empty ones', () => {
    // The empty string has to be skipped: splitting on it cuts between all characters, and the
    // join would put a mask in each gap.
    expect(maskSecrets('code 123456 in 123456', ['123456', '', undefined])).toBe('code *** in ***');
  });
});

describe('textOf', () => {
  // An Error is caught before JSON.stringify, which would give "{}" for it. A function makes
  // JSON.stringify answer undefined, so the Object.prototype text is used.
  test.each<[unknown, string]>([
    [undefined, 'null'],
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [1234, '1234'],
    [12.5, '12.5'],
    ['text', 'text'],
    [{ a: 1 }, '{"a":1}'],
    [new Error('boom'), 'Error: boom'],
    [() => 1, '[object Function]'],
  ])('%p is %p', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('the boundary for detached work', () => {
  function setup() {
    const sink = new MemoryLog();
    return { sink, boundary: new Boundary(new ShellLog(sink)) };
  }

  test('logs an escaped rejection as one entry instead of leaking it', async () => {
    const { sink, boundary } = setup();
    boundary.detach(Tag.fcm, 'tokenRefresh', () => Promise.reject(new Error('url\nquery failed')));
    await boundary.settled();
    expect(sink.entries).toEqual([
      '[VEL_FCM] UNHANDLED_ERROR source=tokenRefresh error=Error: url\\nquery failed',
    ]);
  });

  test('logs a synchronous throw and masks the given secrets', async () => {
    const { sink, boundary } = setup();
    boundary.detach(
      Tag.channel,
      'consoleMessage',
      () => {
        throw new Error('contains sekret-token-value');
      },
      ['sekret-token-value'],
    );
    await boundary.settled();
    expect(sink.entries).toEqual([
      '[VEL_CHANNEL] UNHANDLED_ERROR source=consoleMessage error=Error: contains ***',
    ]);
  });

  test('starts the work at once and settles only after work that it started in turn', async () => {
    const { sink, boundary } = setup();
    const order: string[] = [];
    boundary.detach(Tag.channel, 'outer', async () => {
      order.push('outer started');
      await Promise.resolve();
      // The inner work is registered while settled() is already waiting. Were settled() to wait
      // just for the work known when it was called, 'inner done' would be absent, as its timer
      // takes another 5 ms.
      boundary.detach(Tag.channel, 'inner', async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push('inner done');
      });
    });
    order.push('caller continues');
    await boundary.settled();
    expect(order).toEqual(['outer started', 'caller continues', 'inner done']);
    expect(sink.entries).toEqual([]);
  });
});
