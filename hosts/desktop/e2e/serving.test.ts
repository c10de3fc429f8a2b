import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURES, ShellProcess } from './harness';

const SECRET = 'secret-outside-the-served-folder';

/** The fixture app in a folder of its own, with a link from inside it to a file outside. */
function appWithLinkOut(): { dir: string; app: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-serving-'));
  const app = path.join(dir, 'app');
  cpSync(path.join(FIXTURES, 'app'), app, { recursive: true });
  writeFileSync(path.join(dir, 'secret.txt'), SECRET);
  symlinkSync(path.join(dir, 'secret.txt'), path.join(app, 'link-out.txt'));
  return { dir, app };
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

  test('a link out of the folder is not served, and its content reaches nobody', async () => {
    await shell.log.waitFor('[VEL_CHANNEL] JS [PWA_CHANNEL] LINK 404 61');
    await shell.errors.waitFor(
      /^velora-shell: refused https:\/\/app\.velora\.test\/link-out\.txt: /,
    );
    expect([...shell.log.lines, ...shell.errors.lines].join('\n')).not.toContain(SECRET);
  });

  test('a reload on a client-side route gets the app, and back stays in it', async () => {
    const page = await shell.page();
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
    await page.waitForURL('https://app.velora.test/', { timeout: 10000 });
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
  await page.evaluate(() => {
    location.href = '/settings/profile';
  });
  await shell.log.waitFor('[VEL_CHANNEL] HTTP_ERROR app.velora.test 404', mark);
  expect(await shell.quit()).toBe(0);
});
