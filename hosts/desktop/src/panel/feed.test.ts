import {
  appInfo,
  RememberedSecrets,
  REMEMBERED_SECRETS_MAX,
  scripts,
  UNTRUSTED_ORIGIN,
} from '@velora/core';
import { FIELD_MAX_LENGTH, KEPT_ITEMS, PanelFeed, raisedEvents, type FeedItem } from './feed';

const ORIGIN = 'https://app.test';

describe('the events read from the scripts the shell runs in the page', () => {
  test.each<[string, string, { name: string; detail: string }[]]>([
    [
      'the identity',
      scripts.appInfoScript(ORIGIN, appInfo()),
      [{ name: 'nativeAppInfoReady', detail: JSON.stringify(appInfo()) }],
    ],
    [
      'the token',
      scripts.fcmTokenScript(ORIGIN, 'tok'),
      [{ name: 'nativeFcmTokenReady', detail: '{ token: "tok" }' }],
    ],
    [
      'the code',
      scripts.otpScript(ORIGIN, '4711'),
      [{ name: 'nativeOtpReceived', detail: '{ code: "4711" }' }],
    ],
    [
      'a payment update',
      scripts.paymentUpdateScript('subscription.payment.updated', 'p1'),
      [
        {
          name: 'nativePaymentUpdate',
          detail: '{ event: "subscription.payment.updated", payment_id: "p1" }',
        },
      ],
    ],
    [
      'a payment update with odd values',
      scripts.paymentUpdateScript('a }));"b', null),
      [{ name: 'nativePaymentUpdate', detail: '{ event: "a }));\\"b", payment_id: null }' }],
    ],
    [
      'the return',
      scripts.paymentReturnedScript(ORIGIN, 1),
      [{ name: 'nativePaymentReturned', detail: '' }],
    ],
    ['the resume', scripts.appResumedScript(), [{ name: 'nativeAppResumed', detail: '' }]],
    ['any other script', 'document.title', []],
    ['an event that is not the shell’s', 'window.dispatchEvent(new CustomEvent("other"));', []],
  ])('%s', (_name, script, events) => {
    expect(raisedEvents(script)).toEqual(events);
  });
});

describe('the feed', () => {
  /** The log's masking, as the host hands it to the feed, with the secrets in `secrets`. */
  function feedOf(...remembered: string[]): { feed: PanelFeed; secrets: RememberedSecrets } {
    const secrets = new RememberedSecrets();
    for (const secret of remembered) secrets.add(secret);
    const feed = new PanelFeed({
      masked: (text) => secrets.maskPageText(text),
      keptPrefix: (text, length) => secrets.keepPrefix(text, length),
    });
    secrets.onForgetting(() => {
      feed.maskKept();
    });
    return { feed, secrets };
  }

  const CODE = '4711';
  const TOKEN = 'dKq7:APA91b-token-of-the-push-service';

  test('outside text is masked, escaped and cut; the log’s entries are kept as written', () => {
    const { feed } = feedOf(CODE);
    feed.logEntry('[VEL_OTP] OTP_RECEIVED code 4711 as the log wrote it');
    feed.evaluated(scripts.otpScript(ORIGIN, CODE), { value: null });
    feed.call({
      handler: 'userLoggedIn',
      args: [{ username: 'ada', code: CODE }, 'two\nlines'],
      origin: ORIGIN,
      top: true,
      refused: false,
      answer: 'x'.repeat(FIELD_MAX_LENGTH + 5),
    });
    feed.navigated(`${ORIGIN}/otp?code=4711`, false);
    const [entry, event, call, navigation] = feed.items;
    expect(entry).toMatchObject({ kind: 'log', tag: '[VEL_OTP]', code: 'OTP_RECEIVED' });
    expect(entry).toHaveProperty('text', '[VEL_OTP] OTP_RECEIVED code 4711 as the log wrote it');
    expect(event).toMatchObject({ kind: 'event', detail: '{ code: "***" }', failed: '' });
    expect(call).toMatchObject({ args: '{"username":"ada","code":"***"}, "two\\nlines"' });
    expect(call).toHaveProperty('answer', `${'x'.repeat(FIELD_MAX_LENGTH)}…[cut 5 chars]`);
    expect(navigation).toMatchObject({ url: `${ORIGIN}/otp?code=***`, sameDocument: false });
  });

  // Every way an item can reach a viewer: kept and read later, or handed to a viewer as it
  // comes; the secret known before the item, only after it, or forgotten before it is read.
  test.each<[string, (feed: PanelFeed, secrets: RememberedSecrets) => readonly FeedItem[]]>([
    [
      'read later, the secret known before',
      (feed, secrets) => {
        secrets.add(TOKEN);
        feed.call(callWith(TOKEN));
        return feed.items;
      },
    ],
    [
      'read later, the secret known only after the call (a code the call itself handed over)',
      (feed, secrets) => {
        feed.call(callWith(TOKEN));
        secrets.add(TOKEN);
        return feed.items;
      },
    ],
    [
      'read after the log forgot the secret',
      (feed, secrets) => {
        secrets.add(TOKEN);
        feed.call(callWith(TOKEN));
        for (let n = 0; n < REMEMBERED_SECRETS_MAX; n += 1) secrets.add(`later-secret-${n}-x`);
        expect(secrets.maskPageText(TOKEN)).toBe(TOKEN);
        return feed.items;
      },
    ],
    [
      'handed to a viewer as it comes',
      (feed, secrets) => {
        secrets.add(TOKEN);
        const seen: FeedItem[] = [];
        feed.onItem((item) => seen.push(item));
        feed.call(callWith(TOKEN));
        return seen;
      },
    ],
  ])('no secret reaches a viewer: %s', (_name, run) => {
    const { feed, secrets } = feedOf();
    const [item] = run(feed, secrets);
    expect(item).toMatchObject({ kind: 'call', args: '"***"', origin: ORIGIN, answer: '***' });
    expect(JSON.stringify(item)).not.toContain('APA91b');
  });

  function callWith(secret: string): Parameters<PanelFeed['call']>[0] {
    return {
      handler: 'h',
      args: [secret],
      origin: ORIGIN,
      top: true,
      refused: false,
      answer: secret,
    };
  }

  test.each<[string, string, string]>([
    // A secret cut in two by the bound would escape masking and show its first part.
    [
      'a code the cut would split',
      `${'x'.repeat(FIELD_MAX_LENGTH - 2)}${CODE}`,
      `${'x'.repeat(FIELD_MAX_LENGTH - 2)}…[cut 4 chars]`,
    ],
    [
      'a token the cut would split',
      `${'x'.repeat(FIELD_MAX_LENGTH - 10)}${TOKEN}`,
      `${'x'.repeat(FIELD_MAX_LENGTH - 10)}…[cut ${TOKEN.length} chars]`,
    ],
    // Escaping lengthens a text: it is cut again to the bound.
    [
      'a text escaping makes longer',
      '\n'.repeat(FIELD_MAX_LENGTH),
      `${'\\n'.repeat(FIELD_MAX_LENGTH / 2)}…[cut ${FIELD_MAX_LENGTH} chars]`,
    ],
  ])('a long text: %s', (_name, answer, shown) => {
    const { feed } = feedOf(CODE, TOKEN);
    feed.call({ ...callWith(''), answer });
    expect(feed.items[0]).toHaveProperty('answer', shown);
  });

  test('a large argument is cut to the bound, the count telling how much of it was left off', () => {
    const { feed } = feedOf(TOKEN);
    const big = `${TOKEN}${'y'.repeat(100 * 1024)}`;
    feed.call({ ...callWith(''), args: [big, { nested: big }] });
    const whole = `${JSON.stringify(big)}, ${JSON.stringify({ nested: big })}`;
    expect(feed.items[0]).toHaveProperty(
      'args',
      `"***${'y'.repeat(FIELD_MAX_LENGTH - TOKEN.length - 1)}…[cut ${whole.length - FIELD_MAX_LENGTH} chars]`,
    );
  });

  test.each<[string, { value: unknown } | { error: string }, string]>([
    ['ran', { value: 'OK' }, ''],
    ['ran, nothing to answer', { value: null }, ''],
    ['another origin by then', { value: UNTRUSTED_ORIGIN }, `not raised: ${UNTRUSTED_ORIGIN}`],
    [
      'another document by then',
      { value: scripts.NOT_THAT_DOCUMENT },
      `not raised: ${scripts.NOT_THAT_DOCUMENT}`,
    ],
    ['failed', { error: 'the page is gone' }, 'the page is gone'],
  ])('a script that %s tells so with its events', (_name, outcome, failed) => {
    const { feed } = feedOf(CODE);
    feed.evaluated(scripts.paymentReturnedScript(ORIGIN, 1), outcome);
    expect(feed.items).toEqual([
      expect.objectContaining({ name: 'nativePaymentReturned', failed }),
    ]);
  });

  test('items are numbered from the start and the oldest go past the bound', () => {
    const { feed } = feedOf(CODE);
    const seen: number[] = [];
    const stop = feed.onItem((item) => seen.push(item.id));
    for (let i = 0; i < KEPT_ITEMS + 2; i += 1) feed.notice(`n${i}`);
    stop();
    feed.notice('after');
    expect(feed.items).toHaveLength(KEPT_ITEMS);
    expect(feed.items[0]?.id).toBe(4);
    expect(seen).toHaveLength(KEPT_ITEMS + 2);
  });
});
