/*
 * Runs the shell as a real child process and checks what a person at a terminal would meet: exit
 * codes, single-line messages, and nothing left behind. The early suites start a shell for each
 * case and bring it to an end through bad options, a missing display, a signal or the loss of its
 * browser. The last suite shares one shell, sends it commands on standard input, and ends with the
 * case that quits it, so that case must stay last. Waits are made on log lines, standard error or
 * files, because the processes run at their own pace.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURES, ShellProcess } from './harness';
import { scaled } from './limits';

/**
 * Logged when the page has received the app's identity; cases that need a working page wait for it
 * before they act.
 */
const READY = '[VEL_CHANNEL] INJECTED channel=direct result=OK';
/**
 * The character that begins terminal colour sequences; the last case checks that none gets into
 * the messages.
 */
const ESCAPE = '\u001b';

function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'velora-process-'));
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  // `pgrep` exits with 1 when it finds nothing, which makes `execFileSync` throw. An empty list is
  // the right answer then, and the caller checks that it got at least one process.
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/** Resolves once `holds` is true, within a bound. */
async function until(holds: () => boolean, what: string): Promise<void> {
  // Polled every 2 ms, since the phases of a start can pass quickly and the signal should land
  // close to the one that was waited for.
  const deadline = Date.now() + scaled(10000);
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`${what} never came`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Resolves once `file` exists, within a bound. */
function appears(file: string): Promise<void> {
  return until(() => existsSync(file), file);
}

describe('push options that are not a small regular file', () => {
  // Made while the tests are being collected, not in `beforeAll`: the table of cases below needs
  // the paths at that time. The files themselves can follow later.
  const dir = tempDir();
  const fifo = path.join(dir, 'options.fifo');
  const large = path.join(dir, 'large.json');

  beforeAll(() => {
    // Opening a FIFO for reading normally blocks until someone opens it for writing, and nobody
    // does here. The shell has to recognise it without waiting on it.
    execFileSync('mkfifo', [fifo]);
    // Valid JSON with 204,800 characters of padding, so its size is the one thing there is to
    // refuse.
    writeFileSync(large, `{"pad":"${'x'.repeat(200 * 1024)}"}`);
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['a device that never ends', '/dev/zero', /pushOptions: \/dev\/zero is not a regular file/],
    ['a FIFO nobody writes to', fifo, /pushOptions: .*options\.fifo is not a regular file/],
    ['a directory', dir, /pushOptions: .* is not a regular file/],
    ['a file far larger than options are', large, /pushOptions: .*large\.json is larger than/],
    ['a file that is missing', path.join(dir, 'none.json'), /pushOptions: .* \(ENOENT\)/],
  ])('%s: one message, exit 1', async (_what, file, message) => {
    const shell = ShellProcess.start({ args: ['--push-options', file] });
    expect(await shell.stop(10000)).toBe(1);
    expect(shell.errors.lines).toHaveLength(1);
    expect(shell.errors.lines[0]).toMatch(message);
  });
});

describe('a window without a display', () => {
  test('one line that says so and suggests --headless', async () => {
    // Both display variables are set here, so the result does not depend on whether the machine
    // running the test has a screen.
    const shell = ShellProcess.start({
      args: ['--headed'],
      env: { DISPLAY: ':4713', WAYLAND_DISPLAY: undefined },
    });
    expect(await shell.stop()).toBe(1);
    expect(shell.errors.lines).toEqual([
      expect.stringMatching(/^velora-shell: .*no display could be opened.*run with --headless$/),
    ]);
    expect(shell.log.lines.filter((line) => line.includes('ERROR'))).toEqual([]);
  });
});

describe('a signal while the shell starts', () => {
  // Each case sends the signal once the command has reached a phase of its start, and it may
  // have gone further by the time the signal lands: whichever phase it lands in, the command
  // tears down what it made and exits 0. Before the command's first line runs, Node itself is
  // starting and no code of the command can catch a signal: no case sends one then.
  const profiles = (tmp: string) =>
    readdirSync(tmp).filter((name) => name.startsWith('velora-shell-'));
  // Each phase is paired with a wait for the first sign of it: a file written by the preloaded
  // fixture, a profile folder, or a log line.
  test.each<[string, (shell: ShellProcess, tmp: string, mark: string) => Promise<unknown>]>([
    ['its bundle still loading', (_shell, _tmp, mark) => appears(`${mark}.handlers`)],
    ['its run begun, nothing started yet', (_shell, _tmp, mark) => appears(`${mark}.run`)],
    ['its profile made', (_shell, tmp) => until(() => profiles(tmp).length > 0, 'a profile')],
    ['the core started', (shell) => shell.log.waitFor('[VEL_CHANNEL] APP_STARTED channel=direct')],
    ['the web view created', (shell) => shell.log.waitFor('[VEL_CHANNEL] WEBVIEW_CREATED')],
  ])(
    'SIGTERM with %s tears down and exits 0, leaving no profile behind',
    async (_phase, reached) => {
      const tmp = tempDir();
      const mark = path.join(tmp, 'started');
      try {
        // `TMPDIR` moves the profile into the case's own folder. `NODE_OPTIONS` makes Node load
        // the fixture before the command, early enough to mark the first two phases.
        const shell = ShellProcess.start({
          env: {
            TMPDIR: tmp,
            VELORA_E2E_STARTED_MARK: mark,
            NODE_OPTIONS: `--require ${path.join(FIXTURES, 'started-mark.cjs')}`,
          },
        });
        await reached(shell, tmp, mark);
        shell.child.kill('SIGTERM');
        expect(await shell.stop()).toBe(0);
        // A null signal means that the process ended by itself. Had SIGTERM killed it directly,
        // the signal's name would stand here.
        expect(shell.child.signalCode).toBeNull();
        expect(profiles(tmp)).toEqual([]);
      } finally {
        rmSync(tmp, { recursive: true, force: true });
      }
    },
  );
});

describe('the browser killed under the shell', () => {
  test('exits non-zero with one line saying the browser went away', async () => {
    const shell = ShellProcess.start();
    await shell.log.waitFor(READY);
    const mark = shell.errors.lines.length;
    const browsers = childrenOf(shell.child.pid ?? 0);
    // Without a child to kill, the loop below would do nothing and the case would wait for an exit
    // that has no cause.
    expect(browsers.length).toBeGreaterThan(0);
    for (const pid of browsers) process.kill(pid, 'SIGKILL');
    expect(await shell.stop()).toBe(1);
    const said = shell.errors.lines.slice(mark);
    // Several things may notice the loss of the browser at once, yet it must be told in one line;
    // the check after it keeps out follow-up errors from work that was cut off.
    expect(said.filter((line) => line.includes('went away'))).toEqual([
      'velora-shell: the browser went away',
    ]);
    expect(said.filter((line) => /failed|Error/.test(line))).toEqual([]);
  });
});

describe('commands as a person types them', () => {
  let shell: ShellProcess;
  let cwd: string;

  beforeAll(async () => {
    cwd = tempDir();
    shell = ShellProcess.start({ drive: true, cwd });
    await shell.log.waitFor(READY);
  });

  afterAll(async () => {
    await shell.stop(1);
    rmSync(cwd, { recursive: true, force: true });
  });

  /** Sends `line` and returns the first line standard error says after it that matches. */
  async function answer(line: string, matcher: RegExp): Promise<string> {
    // Taken before sending, so an earlier answer of the same form is not mistaken for this one.
    // The index that `waitFor` returns counts from the start of all lines, not from the mark.
    const mark = shell.errors.lines.length;
    shell.send(line);
    return shell.errors.lines[await shell.errors.waitFor(matcher, mark)] ?? '';
  }

  test.each([
    ['token-refresh "T-2"', /^velora-shell: token-refresh: /],
    ['push {"event":"subscription.payment.updated","payment_id":"p9"}', /^velora-shell: push: /],
    ['tap {"event":"subscription.payment.updated","payment_id":"p9"}', /^velora-shell: tap: /],
    ['otp-answer true', /^velora-shell: otp-answer: "startListening" now answers true$/],
    ['lifecycle resumed', /^velora-shell: lifecycle: reported resumed$/],
    ['otp-failed "TIMEOUT"', /^velora-shell: otp-failed: /],
  ])('%s is acknowledged in one line', async (line, matcher) => {
    // This matters for the token row: the acknowledgement must not repeat the new token. The other
    // rows pass it trivially.
    expect(await answer(line, matcher)).not.toContain('T-2');
  });

  test('sms before the page asked to listen says so and still delivers', async () => {
    const mark = shell.log.lines.length;
    const said = await answer('sms "4217"', /^velora-shell: sms: /);
    // The missing listener is a remark and not a refusal: the code still goes to the page. After
    // the page has asked to listen, the same command must answer without the remark.
    expect(said).toContain('no SMS listener is active');
    await shell.log.waitFor('[VEL_OTP] CODE_SENT_TO_PWA', mark);
    const page = await shell.page();
    await page.click('#otp-listen');
    await shell.errors.waitFor('velora-shell: SMS listener: startListening');
    expect(await answer('sms "4218"', /^velora-shell: sms: /)).not.toContain('no SMS listener');
  });

  test.each([
    ['a folder that does not exist', 'missing/shot.png', /the folder .*missing does not exist/],
    ['a folder in place of the file', 'taken.png', /taken\.png could not be written \(EISDIR\)/],
  ])('a screenshot into %s fails in one clear line', async (_what, file, message) => {
    // A folder with the picture's name makes the write fail with EISDIR. It is made for both rows,
    // and `recursive` lets the second call find it already there.
    mkdirSync(path.join(cwd, 'taken.png'), { recursive: true });
    const said = await answer(`screenshot ${JSON.stringify(file)}`, /^velora-shell: screenshot/);
    expect(said).toMatch(/^velora-shell: screenshot failed: /);
    expect(said).toMatch(message);
    // The shell must not create the folder it reported as missing.
    expect(existsSync(path.join(cwd, 'missing'))).toBe(false);
  });

  test('quit waits for a screenshot typed just before it, relative to where the command runs', async () => {
    // Both commands go out in a single write, so `quit` is already waiting while the screenshot is
    // being taken. If it did not wait its turn, the file would be missing.
    shell.child.stdin.write('screenshot "shot.png"\nquit\n');
    expect(await shell.stop()).toBe(0);
    expect(existsSync(path.join(cwd, 'shot.png'))).toBe(true);
    expect(shell.errors.lines).toContain('velora-shell: screenshot written to shot.png');
    expect(shell.errors.lines.filter((line) => line.includes(ESCAPE))).toEqual([]);
    // Playwright adds a section with this heading to its error messages; a person typing commands
    // should not see it.
    expect(shell.errors.lines.filter((line) => line.startsWith('Call log'))).toEqual([]);
  });
});
