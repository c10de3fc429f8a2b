import { Boundary } from './boundary';
import { MemoryLog } from '../testing';
import {
  LOG_ENTRY_MAX_LENGTH,
  maskSecrets,
  oneLine,
  REMEMBERED_SECRETS_MAX,
  ShellLog,
  Tag,
  textOf,
} from './log';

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
    const secret = 'tok"en\\with-quotes';
    log.rememberSecret(secret);
    log.logFcm(`COOKIE_ERROR=bad value ${secret}`);
    log.log(`INJECTION_ERROR=SyntaxError in var token = ${JSON.stringify(secret)};`);
    expect(sink.entries.join('\n')).not.toContain('with-quotes');
    expect(sink.entries[0]).toBe('[VEL_FCM] COOKIE_ERROR=bad value ***');
  });

  test("short secrets and codes leave the shell's own entries readable", () => {
    const sink = new MemoryLog();
    const log = new ShellLog(sink);
    for (const secret of ['T', 'true', '1234', '12345678']) log.rememberSecret(secret);
    const own = [
      'TOKEN_REFRESHED',
      'COOKIE_SAVED=true',
      'HTTP_ERROR pay.gateway.test 1234',
      'LOAD_STOP pay.gateway.test/orders/12345678',
    ];
    for (const message of own) log.logFcm(message);
    expect(sink.entries).toEqual(own.map((message) => `[VEL_FCM] ${message}`));
  });

  describe('in text the page wrote, short secrets are masked as whole words only', () => {
    test.each<[string, string]>([
      ['[PWA_CHANNEL] code 4711', '[PWA_CHANNEL] code ***'],
      ['code=4711.', 'code=***.'],
      ['{"otp":"4711","n":2}', '{"otp":"***","n":2}'],
      ['4711-0000', '***-0000'],
      ['order 47110 and 14711', 'order 47110 and 14711'],
      ['price 4711.50, total 1,4711', 'price 4711.50, total 1,4711'],
      ['v4711 4711x _4711', 'v4711 4711x _4711'],
      ['код4711 and «4711»', 'код4711 and «***»'],
      ['token T!', 'token ***!'],
      ['TOKEN Tea', 'TOKEN Tea'],
      ['eight digits 20261230, and 120261230', 'eight digits ***, and 120261230'],
    ])('%s', (text, expected) => {
      const sink = new MemoryLog();
      const log = new ShellLog(sink);
      for (const secret of ['4711', 'T', '20261230']) log.rememberSecret(secret);
      log.logPageText('JS ', text);
      expect(sink.entries).toEqual([`[VEL_CHANNEL] JS ${expected}`]);
    });

    test('a long token is masked inside words too, in page text and in own entries', () => {
      const sink = new MemoryLog();
      const log = new ShellLog(sink);
      log.rememberSecret('dKq7:APA91b-token');
      log.logPageText('JS_ERROR ', 'xdKq7:APA91b-tokeny');
      log.log('INJECTION_ERROR=adKq7:APA91b-token');
      expect(sink.entries).toEqual([
        '[VEL_CHANNEL] JS_ERROR x***y',
        '[VEL_CHANNEL] INJECTION_ERROR=a***',
      ]);
    });
  });

  test('only the most recent secrets are remembered, the newest kept', () => {
    const sink = new MemoryLog();
    const log = new ShellLog(sink);
    const token = (n: number) => `refreshed-token-${n}`;
    for (let n = 0; n < 5000; n += 1) log.rememberSecret(token(n));
    expect(log.rememberedSecrets).toBe(REMEMBERED_SECRETS_MAX);
    log.rememberSecret(token(4999 - REMEMBERED_SECRETS_MAX + 1));
    log.rememberSecret('refreshed-token-new');
    const newest = token(4999);
    const stillKept = token(4999 - REMEMBERED_SECRETS_MAX + 1);
    const forgotten = token(4999 - REMEMBERED_SECRETS_MAX + 2);
    log.log(`${newest} ${stillKept} ${forgotten} ${token(0)}`);
    expect(sink.entries).toEqual([`[VEL_CHANNEL] *** *** ${forgotten} ${token(0)}`]);
  });

  test('maskSecrets masks each given secret and skips empty ones', () => {
    expect(maskSecrets('code 123456 in 123456', ['123456', '', undefined])).toBe('code *** in ***');
  });
});

describe('the length of an entry', () => {
  function cutMarkerCount(entry: string): number {
    const match = /…\[cut (\d+) chars\]$/.exec(entry);
    if (match === null) throw new Error(`no cut marker in ${entry.slice(-40)}`);
    return Number(match[1]);
  }

  test('an entry within the limit is written whole', () => {
    const sink = new MemoryLog();
    const message = 'x'.repeat(LOG_ENTRY_MAX_LENGTH - '[VEL_CHANNEL] '.length);
    new ShellLog(sink).log(message);
    expect(sink.entries).toEqual([`[VEL_CHANNEL] ${message}`]);
  });

  test('a long entry is cut with a marker counting what was left off, and every entry is kept', () => {
    const sink = new MemoryLog();
    const log = new ShellLog(sink);
    const name = 'n'.repeat(10_000_000);
    log.log(`USER_LOGGED_IN username=${name} channel=direct`);
    log.logPageText('JS_ERROR ', name);
    log.logFcm('TOKEN_RECEIVED');
    expect(sink.entries).toHaveLength(3);
    for (const entry of sink.entries.slice(0, 2)) {
      expect(entry.length).toBeLessThanOrEqual(LOG_ENTRY_MAX_LENGTH);
      expect(entry.length).toBeGreaterThan(LOG_ENTRY_MAX_LENGTH - 40);
    }
    const [first = '', second = ''] = sink.entries;
    expect(first).toMatch(/^\[VEL_CHANNEL\] USER_LOGGED_IN username=nnnn/);
    const shown = first.replace(/…\[cut \d+ chars\]$/, '').length - '[VEL_CHANNEL] '.length;
    expect(shown + cutMarkerCount(first)).toBe(
      `USER_LOGGED_IN username=${name} channel=direct`.length,
    );
    expect(second).toMatch(/^\[VEL_CHANNEL\] JS_ERROR nnnn/);
    expect(sink.entries[2]).toBe('[VEL_FCM] TOKEN_RECEIVED');
  });

  test('escaped control characters count towards the limit', () => {
    const sink = new MemoryLog();
    new ShellLog(sink).logPageText('JS_ERROR ', '\u0001'.repeat(3000));
    const [entry = ''] = sink.entries;
    expect(entry.length).toBeLessThanOrEqual(LOG_ENTRY_MAX_LENGTH);
    expect(entry).toMatch(/\\u0001…\[cut \d+ chars\]$/);
  });

  test('a secret that straddles the cut is not half shown', () => {
    const token = 'dKq7:APA91bH-straddling-token';
    for (let offset = -token.length; offset <= 0; offset += 1) {
      const sink = new MemoryLog();
      const log = new ShellLog(sink);
      log.rememberSecret(token);
      const lead = 'x'.repeat(LOG_ENTRY_MAX_LENGTH - 40 + offset);
      log.logPageText('JS ', `${lead}${token}${'y'.repeat(100)}`);
      expect(sink.entries[0]).not.toContain(token.slice(0, 5));
    }
  });
});

describe('textOf', () => {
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
