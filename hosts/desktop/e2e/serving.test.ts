/*
 * Starts the shell on a fixture app and checks, through its log lines, its page and one raw
 * connection to its proxy, what is served and what is refused. The grouped tests share one shell,
 * started before them and quit after them, over a temporary copy of the app that is removed at the
 * end. Because the log keeps growing across those tests, the reload test counts only from a mark
 * it takes first. The last test needs another command line, so it starts and quits a shell of its
 * own.
 */
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { FIXTURES, ShellProcess } from './harness';
import { scaled } from './limits';

const SECRET = 'secret-outside-the-served-folder';

/** The fixture app in a folder of its own, with a link from inside it to a file outside. */
function appWithLinkOut(): { dir: string; app: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-serving-'));
  const app = path.join(dir, 'app');
  cpSync(path.join(FIXTURES, 'app'), app, { recursive: true });
  writeFileSync(path.join(dir, 'secret.txt'), SECRET);
  // The secret lies beside the app folder, not in it, so the link is the one path under the served
  // folder that leads to it.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(app, 'link-out.txt'));
  return { dir, app };
}

/**
 * The proxy port on the command line of a Chromium under `root` (a process id), as any account of
 * the machine reads it in /proc.
 */
function proxyPortUnder(root: number): number | undefined {
  const parents = new Map<number, number>();
  const lines = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may hold spaces or parentheses itself, so
      // fields are split after the last one: "42 (a b) S 7 1" leaves "S 7 1", whose index 1 is the
      // parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      lines.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // Gone meanwhile.
    }
  }
  // A match may sit several levels below the root. With root 100, 120 under 100 and 130 under 120,
  // process 130 is compared at 120, then at 100, and its port is returned. The ten-step bound ends
  // the walk even if entries read at different moments form a loop.
  for (const [pid, line] of lines) {
    const port = /--proxy-server=http:\/\/127\.0\.0\.1:([0-9]+)/.exec(line)?.[1];
    let up = parents.get(pid);
    for (let depth = 0; port !== undefined && up !== undefined && depth < 10; depth += 1) {
      if (up === root) return Number(port);
      up = parents.get(up);
    }
  }
  return undefined;
}

describe('a real app served from its folder', () => {
  const { dir, app } = appWithLinkOut();
  let shell: ShellProcess;

  beforeAll(async () => {
    shell = ShellProcess.start({ drive: true, args: ['--serve', app] });
    await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
  });

  afterAll(async () => {
    await shell.quit();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the headers file isolates the page and .wasm compiles by streaming', async () => {
    await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] ROUTE / isolated=true');
    await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] WASM compiled');
  });

  // Only root can act as another account here.
  (process.getuid?.() === 0 ? test : test.skip)(
    "the proxy on Chromium's command line answers no other account",
    () => {
      const port = proxyPortUnder(shell.child.pid ?? 0);
      expect(port).toBeDefined();
      // The backslashes are doubled so that the child's source holds the escapes, not real line
      // breaks inside a string literal. The request carries no credentials, and destroying the
      // socket after the first data lets the child exit.
      const script = `
        const socket = require('node:net').connect(${String(port)}, '127.0.0.1', () => {
          socket.write('CONNECT app.velora.test:443 HTTP/1.1\\r\\nHost: app.velora.test:443\\r\\n\\r\\n');
        });
        socket.once('data', (data) => { process.stdout.write(data.toString('latin1')); socket.destroy(); });
      `;
      // The user id is set for a whole process, so the connection is made from a child. If it
      // times out without printing, the status check below fails.
      const answer = spawnSync(process.execPath, ['-e', script], {
        uid: 65534,
        gid: 65534,
        encoding: 'utf8',
        timeout: 10000,
      }).stdout;
      expect(answer).toMatch(/^HTTP\/1\.1 407 /);
      expect(answer).toContain('Proxy-Authenticate: Basic realm="local sites"');
    },
  );

  test('a link out of the folder is not served, and its content reaches nobody', async () => {
    await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] LINK 404 61');
    await shell.errors.waitFor(
      /^velora-shell: refused https:\/\/app\.velora\.test\/link-out\.txt: /,
    );
    // Searched only after the page's 404 and the refusal have both been logged, so the lines about
    // this request are included.
    expect([...shell.log.lines, ...shell.errors.lines].join('\n')).not.toContain(SECRET);
  });

  test('a reload on a client-side route gets the app, and back stays in it', async () => {
    const page = await shell.page();
    // The first load has already logged lines of the same kind; waiting from this index keeps them
    // from passing for the reload's.
    const mark = shell.log.lines.length;
    await page.evaluate(() => {
      history.pushState(null, '', '/settings/profile');
    });
    await page.reload();
    await shell.log.waitFor(
      '[VEL_CHANNEL] JS [PWA_CHANNEL] ROUTE /settings/profile isolated=true',
      mark,
    );
    await shell.log.waitFor('[VEL_CHANNEL] LOAD_STOP app.velora.test/settings/profile', mark);
    // Back to the entry the app pushed: the same document, as its router expects.
    shell.send('back');
    await page.waitForURL('https://app.velora.test/', { timeout: scaled(10000) });
    expect(await page.title()).toBe('A single-page app with client-side routes');
    expect(shell.log.lines.slice(mark).filter((l) => /HTTP_ERROR|WEB_ERROR/.test(l))).toEqual([]);
  });
});

test('--no-route-fallback: a route with no file is a 404, as the page asked for', async () => {
  const shell = ShellProcess.start({
    drive: true,
    args: ['--serve', path.join(FIXTURES, 'app'), '--no-route-fallback'],
  });
  await shell.log.waitFor('[VEL_CHANNEL] INJECTED channel=direct result=OK');
  const page = await shell.page();
  const mark = shell.log.lines.length;
  // Assigning the address makes a real request for the route, where pushState would change only
  // the history entry.
  await page.evaluate(() => {
    location.href = '/settings/profile';
  });
  await shell.log.waitFor('[VEL_CHANNEL] HTTP_ERROR app.velora.test 404', mark);
  expect(await shell.quit()).toBe(0);
});
