import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchShell, type Shell } from '../src/index';
import { FIXTURES, TRUSTED } from './harness';
import { scaled } from './limits';

const PUSH_OPTIONS = path.join(FIXTURES, 'push-options.json');

describe('launchShell: the shell in the test’s own process', () => {
  let shell: Shell;
  let team: string;
  const written: unknown[] = [];
  const write = process.stdout.write.bind(process.stdout);

  beforeAll(async () => {
    // The team's project folder, with its config file.
    team = mkdtempSync(path.join(os.tmpdir(), 'velora-api-'));
    writeFileSync(
      path.join(team, 'velora.config.json'),
      JSON.stringify({ pushOptions: PUSH_OPTIONS, pushToken: 'team-token' }),
    );
    process.stdout.write = (chunk: string, ...rest: never[]) => {
      written.push(chunk);
      return write(chunk, ...rest);
    };
    shell = await launchShell({ cwd: team, timeout: scaled(60000) });
  });

  afterAll(async () => {
    process.stdout.write = write;
    await shell.close();
    rmSync(team, { recursive: true, force: true });
  });

  test('the page is the web view’s, and the log comes entry by entry, on nobody’s standard output', async () => {
    const loaded = await shell.log.waitFor('INITIAL_PWA_LOADED');
    expect(loaded).toMatchObject({ tag: '[VEL_CHANNEL]', code: 'INITIAL_PWA_LOADED' });
    // Playwright learns of the page's navigation on its own connection, maybe after the log.
    await shell.page.waitForURL(TRUSTED, { timeout: scaled(10000) });
    expect(await shell.page.evaluate(() => typeof window.VeloraShell.invoke)).toBe('function');
    expect(shell.log.entries.map((entry) => entry.code)).toContain('STARTUP_COOKIE_READY');
    expect(written.filter((chunk) => String(chunk).includes('[VEL_'))).toEqual([]);
  });

  test('the stand-ins resolve with the commands’ acknowledgements, and refuse as they do', async () => {
    const mark = shell.log.mark();
    await expect(
      shell.push({ event: 'subscription.payment.updated', payment_id: 'p1' }),
    ).resolves.toBe('push: delivered as a foreground message');
    await shell.log.waitFor('PAYMENT_EVENT_SENT_TO_PWA', { since: mark });
    await expect(shell.lifecycle('paused')).resolves.toBe('lifecycle: reported paused');
    await expect(shell.otpAnswer({ error: 'BUSY' })).resolves.toBe(
      'otp-answer: "startListening" now answers the error "BUSY"',
    );
    await expect(shell.sms('123456')).resolves.toMatch(
      /^sms: delivered to the shell as "smsReceived", though no SMS listener is active/,
    );
    // A value the command would refuse, refused in the same words.
    await expect(shell.push([1] as never)).rejects.toThrow(
      'push needs a JSON object of the message data',
    );
    await expect(shell.lifecycle('asleep' as never)).rejects.toThrow('lifecycle needs one of');
    await expect(shell.dialog('accept')).rejects.toThrow('dialog failed: no dialog is open');
    await expect(shell.kill()).rejects.toThrow(/kill failed: .*start it with --profile DIR/);
    const file = path.join(team, 'shown.png');
    await expect(shell.screenshot('shown.png')).resolves.toBe('screenshot written to shown.png');
    expect(statSync(file).size).toBeGreaterThan(0);
    await expect(
      shell.log.waitFor('NO_SUCH_CODE', { since: shell.log.mark(), timeout: 200 }),
    ).rejects.toThrow(/no log entry "NO_SUCH_CODE" within 200 ms; the last entries:\n {2}\[VEL_/);
  });

  test('reload loads the page again, as the command does', async () => {
    const mark = shell.log.mark();
    await expect(shell.reload()).resolves.toBe('reload: the page is loading again');
    await shell.log.waitFor(
      (entry) => entry.code === 'LOAD_STOP' && entry.text.includes('app.velora.test/'),
      { since: mark, timeout: scaled(20000) },
    );
  });

  test('after a crash, the page is the fresh web view’s', async () => {
    // The app is shown (the test before paused it): a fresh web view is mounted only then.
    await expect(shell.lifecycle('resumed')).resolves.toBe('lifecycle: reported resumed');
    const before = shell.page;
    await expect(shell.crash()).resolves.toBe("crash: the web view's renderer was told to crash");
    expect(shell.page).not.toBe(before);
    await expect(shell.page.evaluate(() => location.href)).resolves.toBe(TRUSTED);
  });

  test('close ends it: the exit code, and nothing more is taken', async () => {
    await expect(shell.close()).resolves.toBe(0);
    await expect(shell.closed).resolves.toBe(0);
    await expect(shell.push()).rejects.toThrow('the shell has closed');
    await expect(shell.log.waitFor('NO_SUCH_CODE')).rejects.toThrow('before the shell closed');
  });
});

/** Waits, bounded, for a notice that matches. */
async function noticed(shell: Shell, match: RegExp): Promise<void> {
  const limit = scaled(10000);
  for (let waited = 0; waited < limit; waited += 50) {
    if (shell.notices.some((line) => match.test(line))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no notice ${String(match)} in ${limit} ms: ${shell.notices.join(' | ')}`);
}

describe('launchShell leaves script dialogs to the shell', () => {
  test('a confirm waits for the shell’s answer, not dismissed by the attached page', async () => {
    const shell = await launchShell({
      serve: path.join(FIXTURES, 'dialogs'),
      pushOptions: PUSH_OPTIONS,
      config: false,
    });
    try {
      await noticed(shell, /^DIALOG confirm .*"Pay 5 EUR\?"/);
      await expect(shell.dialog('accept')).resolves.toBe('dialog: accepted');
      await shell.log.waitFor((entry) => entry.text.endsWith('[PWA_CHANNEL] CONFIRM true'));
      await noticed(shell, /^DIALOG prompt .*"Your name\?"/);
      await expect(shell.dialog({ text: 'Ada' })).resolves.toBe('dialog: accepted');
      await shell.log.waitFor((entry) => entry.text.endsWith('[PWA_CHANNEL] PROMPT Ada'));
    } finally {
      await shell.close();
    }
  });

  test('a dialog the page opens as it loads is the shell’s too', async () => {
    const shell = await launchShell({
      serve: path.join(FIXTURES, 'dialog-at-once'),
      pushOptions: PUSH_OPTIONS,
      config: false,
    });
    try {
      await noticed(shell, /^DIALOG confirm .*"Sure\?"/);
      await expect(shell.dialog('accept')).resolves.toBe('dialog: accepted');
      await shell.log.waitFor((entry) => entry.text.endsWith('[PWA_CHANNEL] AT_ONCE true'));
    } finally {
      await shell.close();
    }
  });
});

describe('relative URLs go to the shell’s origin, as against a baseURL', () => {
  // Headless and on no kept profile, the web view is a page of a context Playwright made, whose
  // baseURL is the origin; with a DevTools port too, in a browser of the shell's own.
  test.each([
    ['a shell', {}],
    ['a shell with a DevTools port', { devtoolsPort: 0 }],
  ])('%s', async (_name, options) => {
    const shell = await launchShell({ pushOptions: PUSH_OPTIONS, config: false, ...options });
    try {
      await shell.page.goto('/?relative');
      expect(shell.page.url()).toBe(`${TRUSTED}?relative`);
      await shell.page.waitForURL('/?relative');
      if ('devtoolsPort' in options) await noticed(shell, /^DEVTOOLS ws:\/\/127\.0\.0\.1:\d+\//);
    } finally {
      await shell.close();
    }
  });
});

describe('launchShell refuses settings as the command does, before anything starts', () => {
  test.each([
    [{ size: '12' }, 'size must be WIDTHxHEIGHT in pixels, 100 to 8000 each, not "12"'],
    [{ serveFolder: 'dist' }, 'unknown setting "serveFolder"'],
    [{ serve: '/no/such/folder' }, 'serve: /no/such/folder is not a directory'],
  ])('%j', async (options, message) => {
    await expect(launchShell({ ...(options as object), config: false })).rejects.toThrow(message);
  });

  test('a config file’s setting is named with the file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-api-'));
    try {
      writeFileSync(path.join(dir, 'velora.config.json'), '{"headless": "yes"}');
      await expect(launchShell({ cwd: dir })).rejects.toThrow(
        'velora.config.json: headless must be true or false, not "yes"',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
