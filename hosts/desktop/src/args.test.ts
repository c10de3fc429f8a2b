import path from 'node:path';
import { DEMO_GATEWAY_HOST, DEMO_ROOT, invocationDir, parseArgs } from './args';

const cwd = '/work/site';

describe('parseArgs', () => {
  test('defaults: the demo, a generated token, headless only without a display', () => {
    const options = parseArgs([], {}, cwd);
    expect(options).toMatchObject({
      trustedHost: 'app.velora.test',
      serve: path.join(DEMO_ROOT, 'pwa'),
      remote: false,
      pushToken: undefined,
      pushOptionsFile: path.join(DEMO_ROOT, 'push-options.json'),
      headless: true,
      size: { width: 412, height: 892 },
    });
    expect([...options.sites]).toEqual([[DEMO_GATEWAY_HOST, path.join(DEMO_ROOT, 'gateway')]]);
    expect(parseArgs([], { DISPLAY: ':0' }, cwd).headless).toBe(false);
    expect(parseArgs(['--headless'], { DISPLAY: ':0' }, cwd).headless).toBe(true);
  });

  test('given sites replace the demo gateway; directories are taken from the working directory', () => {
    const options = parseArgs(
      ['--serve', 'app', '--site', 'a.test=out/a', '--site', 'B.test=/abs/b'],
      {},
      cwd,
    );
    expect(options.serve).toBe('/work/site/app');
    expect([...options.sites]).toEqual([
      ['a.test', '/work/site/out/a'],
      ['b.test', '/abs/b'],
    ]);
  });

  test('--remote serves nothing for the trusted host; --no-push-token means no token', () => {
    const options = parseArgs(['--remote', '--no-push-token', '--size', '360x640'], {}, cwd);
    expect(options.serve).toBeUndefined();
    expect(options.pushToken).toBeNull();
    expect(options.size).toEqual({ width: 360, height: 640 });
  });

  test.each([
    [['--serve'], /--serve needs a value/],
    [['--push-token', '--headless'], /--push-token needs a value/],
    [['--site', 'nohost'], /--site must be HOST=DIR/],
    [['--site', 'a.test='], /--site must be HOST=DIR/],
    [['--size', '412'], /--size must be WIDTHxHEIGHT/],
    [['--size', '20x20'], /--size must be WIDTHxHEIGHT/],
    [['--devtools-port', '70000'], /--devtools-port must be a port number/],
    [['--remote', '--serve', 'x'], /exclude each other/],
    [['serve'], /unknown option "serve"/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv, {}, cwd)).toThrow(message);
  });
});

describe('--serve with a URL: a dev server on this machine', () => {
  test.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['http://[::1]:8080', 'http://[::1]:8080/'],
  ])('%s is the dev server, in place of any folder', (text, origin) => {
    const options = parseArgs(['--serve', 'dist', '--serve', text], {}, cwd);
    expect(options.serveUrl?.href).toBe(origin);
    expect(options.serve).toBeUndefined();
  });

  test.each([
    'https://127.0.0.1:5173',
    'http://192.168.1.5:5173',
    'http://dev.example.com:5173',
    'http://127.0.0.1:5173/base/',
    'http://user:pw@127.0.0.1:5173',
    'ftp://127.0.0.1/',
  ])('%s is refused', (text) => {
    expect(() => parseArgs(['--serve', text], {}, cwd)).toThrow(
      /--serve takes a folder or a dev server on this machine/,
    );
  });

  test('port 0 is refused: it names no dev server', () => {
    expect(() => parseArgs(['--serve', 'http://127.0.0.1:0'], {}, cwd)).toThrow(
      '--serve needs the port the dev server listens on, not 0, in "http://127.0.0.1:0"',
    );
  });

  test('--no-route-fallback', () => {
    expect(parseArgs([], {}, cwd).routeFallback).toBe(true);
    expect(parseArgs(['--no-route-fallback'], {}, cwd).routeFallback).toBe(false);
  });
});

describe('invocationDir', () => {
  test.each([
    ['run directly', {}, '/repo/app', '/repo/app'],
    [
      'a script npm runs in its package folder',
      { INIT_CWD: '/repo/demo', npm_package_json: '/repo/package.json' },
      '/repo',
      '/repo/demo',
    ],
    [
      'a command that moved away from where npm put it',
      { INIT_CWD: '/repo/demo', npm_package_json: '/repo/package.json' },
      '/elsewhere',
      '/elsewhere',
    ],
  ])('%s', (_what, env, cwd, expected) => {
    expect(invocationDir(env, cwd)).toBe(expected);
  });
});
