import { URL as NodeUrl } from 'node:url';
import { URL as PolyfillUrl } from 'react-native-url-polyfill';
import { TrustedOrigin } from '@velora/core';

const origin = new TrustedOrigin('app.velora.test');

function hostOf(parse: () => { hostname: string }): string | null {
  try {
    return parse().hostname;
  } catch {
    return null;
  }
}

describe('the URL parser the bundle installs', () => {
  test('is the polyfill, with a working hostname', () => {
    expect(URL).toBe(PolyfillUrl);
    expect(new URL('https://APP.velora.test:8443/a?b#c').hostname).toBe('app.velora.test');
  });

  test('replaces the URL that the Expo runtime installs before the entry runs', () => {
    jest.isolateModules(() => {
      jest.requireActual('expo/src/winter');
      const runtimeUrl = globalThis.URL;
      jest.requireActual('react-native-url-polyfill/auto');
      const polyfill = jest.requireActual<{ URL: unknown }>('react-native-url-polyfill').URL;
      expect(runtimeUrl).not.toBe(polyfill);
      expect(globalThis.URL).toBe(polyfill);
    });
  });

  test.each([
    ['the trusted start URL', 'https://app.velora.test/', true],
    ['upper case host and scheme', 'HTTPS://APP.VELORA.TEST/path', true],
    ['a port', 'https://app.velora.test:8443/', true],
    ['user information before the trusted host', 'https://app.velora.test@evil.test/', false],
    ['user information naming another host', 'https://evil.test@app.velora.test/', true],
    ['a backslash ending the host', 'https://evil.test\\@app.velora.test/', false],
    ['a backslash after the trusted host', 'https://app.velora.test\\evil.test/', true],
    ['a trailing dot', 'https://app.velora.test./', false],
    ['plain http', 'http://app.velora.test/', false],
    ['a longer host ending the same', 'https://evilapp.velora.test/', false],
    ['the trusted host as a subdomain', 'https://app.velora.test.evil.test/', false],
    ['no URL at all', 'not a url', false],
  ])('%s', (_name, url, trusted) => {
    expect(origin.isTrustedUrl(url)).toBe(trusted);
    // The engine's own WHATWG parser reads the host the same way.
    expect(hostOf(() => new URL(url))).toBe(hostOf(() => new NodeUrl(url)));
  });
});
