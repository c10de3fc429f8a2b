import { appInfo, hostAndPath, TrustedOrigin } from './origin';

const origin = new TrustedOrigin('app.velora.test');

describe('isTrustedUrl', () => {
  test.each<[string, string | undefined, boolean]>([
    ['absent', undefined, false],
    ['unparsable', 'not a url', false],
    ['empty', '', false],
    ['about:blank', 'about:blank', false],
    ['data URL', 'data:text/html,<p>hi</p>', false],
    ['javascript URL', 'javascript:alert(1)', false],
    ['the start URL', 'https://app.velora.test/', true],
    ['origin without slash', 'https://app.velora.test', true],
    ['path, query and fragment', 'https://app.velora.test/a/b?x=1#frag', true],
    ['explicit port', 'https://app.velora.test:8443/', true],
    ['default port', 'https://app.velora.test:443/', true],
    ['upper-case scheme and host', 'HTTPS://APP.Velora.TEST/x', true],
    ['user information before the host', 'https://user:pw@app.velora.test/', true],
    ['trusted host as user information', 'https://app.velora.test@evil.test/', false],
    ['trusted host as user information with port', 'https://app.velora.test:443@evil.test/', false],
    ['backslash ends the authority', 'https://app.velora.test\\@evil.test/', true],
    ['backslash before a foreign host', 'https://evil.test\\app.velora.test', false],
    ['plain http', 'http://app.velora.test/', false],
    ['websocket scheme', 'wss://app.velora.test/', false],
    ['subdomain', 'https://www.app.velora.test/', false],
    ['lookalike suffix', 'https://evilapp.velora.test/', false],
    ['lookalike with trusted host as prefix', 'https://app.velora.test.evil.test/', false],
    ['trailing dot', 'https://app.velora.test./', false],
    ['IDN lookalike (Cyrillic a)', 'https://\u0430pp.velora.test/', false],
    ['percent-encoded host', 'https://app%2Evelora.test/', true],
    ['trusted host in the path', 'https://evil.test/https://app.velora.test/', false],
    ['trusted host in the query', 'https://evil.test/?u=app.velora.test', false],
    ['blob of the trusted origin', 'blob:https://app.velora.test/uuid', false],
  ])('%s', (_name, url, trusted) => {
    expect(origin.isTrustedUrl(url)).toBe(trusted);
  });

  test('an IDN trusted host matches its punycode form', () => {
    const idn = new TrustedOrigin('xn--mnchen-3ya.test');
    expect(idn.isTrustedUrl('https://münchen.test/')).toBe(true);
    expect(idn.isTrustedUrl('https://xn--mnchen-3ya.test/')).toBe(true);
    expect(idn.isTrustedUrl('https://munchen.test/')).toBe(false);
  });
});

describe('isTrustedOrigin', () => {
  test.each<[string, string, boolean]>([
    ['the trusted origin', 'https://app.velora.test', true],
    ['the trusted origin with a port', 'https://app.velora.test:8443', true],
    ['an opaque origin', 'null', false],
    ['the empty text', '', false],
    ['a URL of the trusted origin', 'https://app.velora.test/x.html', false],
    ['a trailing slash', 'https://app.velora.test/', false],
    ['user information', 'https://u@app.velora.test', false],
    ['the default port spelled out', 'https://app.velora.test:443', false],
    ['upper case', 'https://APP.velora.test', false],
    ['plain http', 'http://app.velora.test', false],
    ['another host', 'https://ads.example.test', false],
  ])('%s', (_name, given, trusted) => {
    expect(origin.isTrustedOrigin(given)).toBe(trusted);
  });
});

describe('origin values', () => {
  test('derive the origin and the start URL from the host', () => {
    expect(origin.trustedOrigin).toBe('https://app.velora.test');
    expect(origin.startUrl).toBe('https://app.velora.test/');
  });

  test('the identity record encodes its four members in order', () => {
    expect(JSON.stringify(appInfo())).toBe(
      '{"platform":"android","channel":"direct","appVersion":"1.0.0-test","paymentMode":"existing_web_gateway"}',
    );
  });

  test('the identity record is built afresh on every use', () => {
    const first = appInfo() as unknown as Record<string, string>;
    first.channel = 'changed';
    expect(appInfo().channel).toBe('direct');
  });
});

describe('hostAndPath', () => {
  test.each<[string | undefined, ReturnType<typeof hostAndPath>]>([
    [undefined, null],
    ['not a url', { host: '', path: '' }],
    ['https://app.velora.test:8443/a/b?q#f', { host: 'app.velora.test', path: '/a/b' }],
    ['about:blank', { host: '', path: 'about:blank' }],
    ['blob:https://app.velora.test/5f0c', { host: '', path: 'blob:https://app.velora.test/5f0c' }],
    ['data:text/html,<p>hi', { host: '', path: 'data:text/html,<p>hi' }],
  ])('%s', (url, expected) => {
    expect(hostAndPath(url)).toEqual(expected);
  });
});
