import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_GATEWAY_HOST, DEMO_ROOT, invocationDir, parseArgs, settingRows, USAGE } from './args';

const cwd = '/work/site';

describe('parseArgs', () => {
  test('defaults: the demo, a generated token, headless only without a display', () => {
    const options = parseArgs([], {}, cwd);
    expect(options).toMatchObject({
      trustedHost: 'app.velora.test',
      serve: { dir: path.join(DEMO_ROOT, 'pwa'), url: undefined },
      remote: false,
      pushToken: expect.stringMatching(/^desktop-[A-Za-z0-9_-]{32}$/) as unknown,
      pushOptions: path.join(DEMO_ROOT, 'push-options.json'),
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
    expect(options.serve.dir).toBe('/work/site/app');
    expect([...options.sites]).toEqual([
      ['a.test', '/work/site/out/a'],
      ['b.test', '/abs/b'],
    ]);
  });

  test('--remote serves nothing for the trusted host; --no-push-token means no token', () => {
    const options = parseArgs(['--remote', '--no-push-token', '--size', '360x640'], {}, cwd);
    expect(options.serve).toEqual({ dir: undefined, url: undefined });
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
    expect(options.serve.url?.href).toBe(origin);
    expect(options.serve.dir).toBeUndefined();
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

describe('one set of settings: the command line over a config file, and the API', () => {
  const config = (data: unknown) => ({ data, label: 'velora.config.json', dir: '/work/team' });

  test('the file gives the settings, its paths from its own folder; flags override them', () => {
    const options = parseArgs(
      ['--size', '400x800', '--profile', 'here'],
      {},
      cwd,
      config({
        trustedHost: 'app.example.test',
        serve: 'dist',
        sites: { 'Pay.Example.test': 'gateway' },
        pushToken: null,
        size: '360x640',
        desktopPage: true,
        devtoolsPort: 0,
      }),
    );
    expect(options).toMatchObject({
      trustedHost: 'app.example.test',
      serve: { dir: '/work/team/dist' },
      pushToken: null,
      size: { width: 400, height: 800 },
      profile: '/work/site/here',
      desktopPage: true,
      devtoolsPort: 0,
    });
    expect([...options.sites]).toEqual([['pay.example.test', '/work/team/gateway']]);
    expect(options.named('size')).toBe('--size');
    expect(options.named('serve')).toBe('velora.config.json: serve');
  });

  test('a repeated flag adds up; flags given replace the file’s list rather than join it', () => {
    const options = parseArgs(
      ['--site', 'a.test=a', '--site', 'b.test=b'],
      {},
      cwd,
      config({ sites: { 'c.test': 'c' }, remoteHosts: ['cdn.example.net'] }),
    );
    expect([...options.sites.keys()]).toEqual(['a.test', 'b.test']);
    expect(options.remoteHosts).toEqual(['cdn.example.net']);
  });

  test('a setting from the file and one from the command line that exclude each other', () => {
    expect(() => parseArgs(['--serve', 'dist'], {}, cwd, config({ remote: true }))).toThrow(
      'velora.config.json: remote and --serve exclude each other',
    );
  });

  // The same rule refuses a value wherever it is given; only the setting's name differs.
  test.each([
    ['--size', '12', 'size', '12', 'must be WIDTHxHEIGHT in pixels, 100 to 8000 each, not "12"'],
    ['--devtools-port', '70000', 'devtoolsPort', 70000, 'must be a port number, not "70000"'],
    ['--dialog-timeout', '0', 'dialogTimeout', 0, 'must be a whole number of seconds, not "0"'],
    [
      '--serve',
      'https://127.0.0.1:1',
      'serve',
      'https://127.0.0.1:1',
      'takes a folder or a dev server on this machine such as http://127.0.0.1:5173, not "https://127.0.0.1:1"',
    ],
  ])('%s %s and {"%s": %j} are refused alike', (flag, text, key, value, message) => {
    expect(() => parseArgs([flag, text], {}, cwd)).toThrow(`${flag} ${message}`);
    expect(() => parseArgs([], {}, cwd, config({ [key]: value }))).toThrow(
      `velora.config.json: ${key} ${message}`,
    );
  });

  test.each([
    [{ size: 412 }, 'velora.config.json: size must be a string, not 412'],
    [{ headless: 'yes' }, 'velora.config.json: headless must be true or false, not "yes"'],
    [
      { devtoolsPort: '9222' },
      'velora.config.json: devtoolsPort must be a number, without quotes, not "9222"',
    ],
    [{ dialogTimeout: true }, 'velora.config.json: dialogTimeout must be a number, not true'],
    [{ pushToken: '' }, 'velora.config.json: pushToken must be a token or null (no token), not ""'],
    // A secret's setting names what it was given, never the value, a token in it included.
    [
      { pushToken: ['dKq7:APA91b-secret-token'] },
      'velora.config.json: pushToken must be a token or null (no token), not an array',
    ],
    [
      { pushToken: { token: 'dKq7:APA91b-secret-token' } },
      'velora.config.json: pushToken must be a token or null (no token), not an object',
    ],
    [
      { pushToken: 42 },
      'velora.config.json: pushToken must be a token or null (no token), not a number',
    ],
    [{ serveDir: 'dist' }, 'velora.config.json: unknown setting "serveDir"'],
    [['dist'], 'velora.config.json must be an object of settings'],
  ])('%j: %s', (data, message) => {
    expect(() => parseArgs([], {}, cwd, config(data))).toThrow(message);
  });
});

describe("the settings' one table", () => {
  /** The README's table of a config file's keys: key, the options that set it, its value. */
  function readmeRows(): { key: string; options: string[]; value: string }[] {
    const text = readFileSync(path.join(__dirname, '../README.md'), 'utf8');
    const start = text.indexOf('| key ');
    const table = text.slice(start, text.indexOf('\n\n', start)).split('\n').slice(2);
    return table.map((line) => {
      const [key = '', options = '', value = ''] = line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim());
      return {
        key: key.replace(/`/g, ''),
        options: options.split(', ').map((option) => option.replace(/`/g, '')),
        value,
      };
    });
  }

  test("the README's table of keys is the settings' table, row for row", () => {
    expect(readmeRows()).toEqual(settingRows());
  });

  test('--help gives every option of every setting, and the README lists each', () => {
    const readme = readFileSync(path.join(__dirname, '../README.md'), 'utf8');
    // `  --headed | --headless   show a window…`: the options each line of --help begins with.
    const usageOptions = USAGE.split('\n')
      .filter((line) => line.startsWith('  --'))
      .flatMap((line) => (line.trim().split(/ {2,}/)[0] ?? '').split(' | '))
      .map((form) => form.split(' ')[0]);
    for (const { options } of settingRows()) {
      for (const option of options) {
        expect(usageOptions).toContain(option);
        // A row of the options' table names it: `--size WxH`, `--headed` / `--headless`.
        const row = readme
          .split('\n')
          .find((line) => line.startsWith('| `--') && line.includes(`\`${option}`));
        expect(row).toBeDefined();
      }
    }
  });
});
