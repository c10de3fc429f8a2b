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
    [
      'bidirectional marks, embeddings, overrides and isolates',
      'pay\u202e0.05\u202c \u200e\u200f\u061c\u202a\u202b\u202d\u2066\u2067\u2068\u2069',
      'pay\\u202e0.05\\u202c \\u200e\\u200f\\u061c\\u202a\\u202b\\u202d\\u2066\\u2067\\u2068\\u2069',
    ],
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
      ['"ada\\n4711" "x\\t4711" "\\u000a4711\\r"', '"ada\\n***" "x\\t***" "\\u000a***\\r"'],
      ['\\x0a4711 \\u{a}4711', '\\x0a*** \\u{a}***'],
      ['ada\\\\n4711 \\q4711 n4711', 'ada\\\\n4711 \\q4711 n4711'],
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

  test('text shown beside the log is masked exactly as a page line in the log', () => {
    const sink = new MemoryLog();
    const log = new ShellLog(sink);
    for (const secret of ['4711', 'dKq7:APA91b-token']) log.rememberSecret(secret);
    const texts = [
      '{"code":"4711"}',
      'order 47110',
      'https://app.test/?t=dKq7%3AAPA91b-token',
      btoa('{"t":"dKq7:APA91b-token"}'),
    ];
    for (const text of texts) log.logPageText('', text);
    expect(texts.map((text) => `[VEL_CHANNEL] ${log.masked(text)}`)).toEqual(sink.entries);
    expect(texts.map((text) => log.masked(text)).join(' ')).not.toMatch(/4711"|APA91b/);
  });

  test('only the most recent secrets are remembered, the newest kept', () => {
    const sink = new MemoryLog();
    const log = new ShellLog(sink);
    // Tokens alike in no run of sixteen characters.
    const token = (n: number) => `tok-${n}-refreshed`;
    for (let n = 0; n < 5000; n += 1) log.rememberSecret(token(n));
    expect(log.rememberedSecrets).toBe(REMEMBERED_SECRETS_MAX);
    log.rememberSecret(token(4999 - REMEMBERED_SECRETS_MAX + 1));
    log.rememberSecret('tok-new-refreshed');
    const newest = token(4999);
    const stillKept = token(4999 - REMEMBERED_SECRETS_MAX + 1);
    const forgotten = token(4999 - REMEMBERED_SECRETS_MAX + 2);
    log.log(`${newest} ${stillKept} ${forgotten} ${token(0)}`);
    expect(sink.entries).toEqual([`[VEL_CHANNEL] *** *** ${forgotten} ${token(0)}`]);
  });

  test('whoever masks later is told before a secret is forgotten, while it is still masked', () => {
    const log = new ShellLog(new MemoryLog());
    const token = (n: number) => `tok-${n}-refreshed`;
    for (let n = 0; n < REMEMBERED_SECRETS_MAX; n += 1) log.rememberSecret(token(n));
    const told: string[] = [];
    const stop = log.onForgetting(() => told.push(log.masked(token(0))));
    // Made the newest again: nothing is forgotten.
    log.rememberSecret(token(0));
    expect(told).toEqual([]);
    log.rememberSecret('tok-new-refreshed');
    expect(told).toEqual(['***']);
    expect(log.masked(token(1))).toBe(token(1));
    stop();
    log.rememberSecret('tok-newer-refreshed');
    expect(told).toHaveLength(1);
  });

  describe('a secret is masked in the encodings a page prints it in', () => {
    // A push token as the push service issues it: an instance id, a colon, then base64url text.
    const TOKEN =
      'dKq7Xb3xQ0eVn2mZ8a1b9c:APA91bH4kL0-Zx_9yQpR7sT2uV5wX8yZ1aB3cD5eF7gH9iJ1kL3mN5oP7qR9sT1uV3wX5yZ7aB9cD1eF3gH5iJ7kL9mN1oP3qR5sT7u';
    // One that a form encoding changes in every way it can.
    const ODD = "tok+en/with space:and!'()~*";
    const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
    const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

    const percentDecoded = (text: string) =>
      text.replace(/%([0-9a-f]{2})/gi, (_e, hex: string) => String.fromCharCode(parseInt(hex, 16)));

    /**
     * Whether a 6-character run of `secret` can be read back from `entry`, by any decoding, in
     * any case, with the blanks and escaped line ends between its pieces taken out.
     */
    function readsBack(entry: string, secret: string): boolean {
      const readings = [entry, entry.replace(/\\[nrt]|\s/g, '')];
      readings.push(percentDecoded(entry.replace(/\+/g, ' ')));
      readings.push(percentDecoded(percentDecoded(entry)));
      readings.push(
        entry.replace(/&#(x?)([0-9a-f]+);/gi, (_e, x: string, digits: string) =>
          String.fromCodePoint(parseInt(digits, x === '' ? 10 : 16)),
        ),
      );
      for (const run of entry.match(/(?:[0-9a-f]{2})+/gi) ?? []) {
        for (const offset of [0, 1]) {
          readings.push(Buffer.from(run.slice(offset), 'hex').toString('latin1'));
        }
      }
      for (const run of entry.match(/[A-Za-z0-9+/%_-]{4,}/g) ?? []) {
        const standard = run.replace(/-/g, '+').replace(/_/g, '/');
        for (let offset = 0; offset < 4; offset += 1) {
          readings.push(
            percentDecoded(Buffer.from(standard.slice(offset), 'base64').toString('latin1')),
          );
        }
      }
      for (const run of entry.match(/[A-Za-z0-9+/_-]{4,}/g) ?? []) {
        const standard = run.replace(/-/g, '+').replace(/_/g, '/');
        for (let offset = 0; offset < 4; offset += 1) {
          readings.push(Buffer.from(standard.slice(offset), 'base64').toString('latin1'));
        }
      }
      const lower = readings.map((reading) => reading.toLowerCase());
      for (let i = 0; i + 6 <= secret.length; i += 1) {
        const piece = secret.slice(i, i + 6).toLowerCase();
        if (lower.some((reading) => reading.includes(piece))) return true;
      }
      return false;
    }

    test.each<[string, string, (secret: string) => string]>([
      ['as it stands', TOKEN, (t) => t],
      ['JSON-escaped', ODD, (t) => JSON.stringify({ t }).replace(/"/g, '\\"')],
      ['URL-encoded', TOKEN, (t) => `GET /register?token=${encodeURIComponent(t)}&v=2`],
      [
        'URL-encoded, lower-case hex',
        TOKEN,
        (t) => `/r/${encodeURIComponent(t).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())}`,
      ],
      ['URL-encoded with every kind of escape', ODD, (t) => `q=${encodeURIComponent(t)}`],
      ['form-encoded', ODD, (t) => new URLSearchParams({ token: t }).toString()],
      ['in a whole URL', ODD, (t) => encodeURI(`https://x.test/?t=${t}`)],
      ['base64', TOKEN, (t) => `saved ${b64(t)}`],
      ['base64url', TOKEN, (t) => `saved ${b64url(t)}`],
      ['base64 of a JSON object', TOKEN, (t) => `body=${b64(JSON.stringify({ token: t }))}`],
      ['base64 one byte in', TOKEN, (t) => b64(`a${t}b`)],
      ['base64 two bytes in', TOKEN, (t) => b64(`ab${t}c`)],
      ['base64url inside a longer text', TOKEN, (t) => b64url(`Bearer ${t}; v=1`)],
      ['base64 of an odd token', ODD, (t) => b64(t)],
      [
        'URL-encoded twice',
        ODD,
        (t) => `next=${encodeURIComponent(`/cb?t=${encodeURIComponent(t)}`)}`,
      ],
      ['base64 of its URL form', ODD, (t) => btoa(encodeURIComponent(t))],
      [
        'every byte percent-encoded',
        TOKEN,
        (t) => Buffer.from(t).toString('hex').replace(/../g, '%$&'),
      ],
      ['hex', TOKEN, (t) => `id ${Buffer.from(t).toString('hex')}`],
      ['hex in upper case', TOKEN, (t) => Buffer.from(t).toString('hex').toUpperCase()],
      ['in upper case', TOKEN, (t) => t.toUpperCase()],
      ['in lower case', TOKEN, (t) => `<${t.toLowerCase()}>`],
      [
        'as decimal HTML references',
        TOKEN,
        (t) => Array.from(t, (c) => `&#${c.charCodeAt(0)};`).join(''),
      ],
      [
        'as hex HTML references',
        ODD,
        (t) => Array.from(t, (c) => `&#x${c.charCodeAt(0).toString(16)};`).join(''),
      ],
      [
        'HTML-escaped',
        `${TOKEN}&<"x'>`,
        (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;'),
      ],
      ['split over two lines', TOKEN, (t) => `${t.slice(0, 88)}\n${t.slice(88)}`],
      ['split by a blank', TOKEN, (t) => `${t.slice(0, 50)} ${t.slice(50)}`],
      ['shortened, as a preview shows it', TOKEN, (t) => `['${t.slice(0, 99)}…']`],
    ])('%s', (_name, secret, print) => {
      const printed = `[PWA_CHANNEL] ${print(secret)}`;
      expect(readsBack(printed, secret)).toBe(true);
      const sink = new MemoryLog();
      const log = new ShellLog(sink);
      log.rememberSecret(secret);
      log.logPageText('JS ', printed);
      log.log(`INJECTION_ERROR=${print(secret)}`);
      expect(sink.entries).toHaveLength(2);
      for (const entry of sink.entries) {
        expect(entry).toContain('***');
        expect(readsBack(entry, secret)).toBe(false);
      }
      expect(readsBack(maskSecrets(printed, [secret]), secret)).toBe(false);
    });

    test.each<[string, string]>([
      ['base64', `[PWA_CHANNEL] otp ${b64('482913')}`],
      ['base64 without its padding', `[PWA_CHANNEL] otp ${b64('4829').replace(/=+$/, '')}.`],
    ])('a one-time code, %s, as a whole word', (_name, printed) => {
      const sink = new MemoryLog();
      const log = new ShellLog(sink);
      log.rememberSecret('482913');
      log.rememberSecret('4829');
      log.logPageText('JS ', printed);
      expect(sink.entries[0]).toContain('***');
      expect(sink.entries[0]).not.toMatch(/NDgyOTEz|NDgyOQ|482913/);
    });

    test("a short code's encodings inside other words and the shell's own entries stay", () => {
      const sink = new MemoryLog();
      const log = new ShellLog(sink);
      log.rememberSecret('4829');
      const own = `LOAD_STOP pay.gateway.test/NDgyOQ==`;
      log.log(own);
      log.logPageText('JS ', 'xNDgyOQy');
      expect(sink.entries).toEqual([`[VEL_CHANNEL] ${own}`, '[VEL_CHANNEL] JS xNDgyOQy']);
    });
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
