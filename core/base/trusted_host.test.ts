import { ConfigError, validateTrustedHost } from './trusted_host';

function refusal(run: () => unknown): ConfigError {
  try {
    run();
  } catch (error: unknown) {
    if (error instanceof ConfigError) return error;
    throw error;
  }
  throw new Error('the value was accepted');
}

describe('trusted host setting', () => {
  test.each([
    'app.velora.test',
    'localhost',
    'a-b.c1.example',
    'xn--mnchen-3ya.test',
    '1.2.3.app',
    '0x7f.test',
    'app.1x',
  ])('accepts %s', (host) => {
    expect(validateTrustedHost(host)).toBe(host);
  });

  test.each<[string, unknown, RegExp]>([
    ['a scheme', 'https://app.velora.test', /scheme/],
    ['a port', 'app.velora.test:8443', /port/],
    ['a path', 'app.velora.test/pwa', /path/],
    ['upper case', 'App.Velora.test', /upper-case/],
    ['a blank', 'app velora.test', /blanks/],
    ['a leading blank', ' app.velora.test', /blanks/],
    ['a quote', "app.velora.test'", /quotes/],
    ['a trailing dot', 'app.velora.test.', /dot/],
    ['an empty label', 'app..test', /label/],
    ['a label starting with a hyphen', '-app.velora.test', /label/],
    ['an underscore', 'app_1.velora.test', /label/],
    ['non-ASCII', 'münchen.test', /label/],
    ['the empty string', '', /host name/],
    ['a number', 42, /host name/],
    ['an IPv4 address', '127.0.0.1', /IP address/],
    ['a private IPv4 address', '10.0.0.1', /IP address/],
    ['a name whose last label is all digits', 'app.123', /IP address/],
    ['a single number', '2130706433', /IP address/],
    ['a hexadecimal form', '0x7f.1', /IP address/],
    ['a hexadecimal last label', 'app.0x7f', /IP address/],
    ['an IPv6 address', '[::1]', /IPv6/],
    ['a bare IPv6 address', '::1', /IPv6/],
    ['a malformed punycode label', 'xn--a.test', /URL parser/],
  ])('refuses %s, naming the setting', (_name, value, reason) => {
    const error = refusal(() => validateTrustedHost(value));
    expect(error.setting).toBe('trustedHost');
    expect(error.message).toMatch(/^trustedHost: /);
    expect(error.message).toMatch(reason);
  });
});
