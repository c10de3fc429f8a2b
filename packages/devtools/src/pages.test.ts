/** The page targets of a real Chromium, as the host sees them. */
import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { Browser } from './launcher';
import { Pages, type CdpPage } from './pages';
import { SWITCHES, testChromium } from './testing';

/**
 * Filled by both the launcher and `Pages`, and checked once, after the browser has closed.
 */
const reports: string[] = [];
/** `/` opens `/opened` when told; `/opened` notes whether the host's set-up ran before it. */
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(
    request.url === '/opened'
      ? '<script>window.mine = window.setUpFirst</script>'
      : '<script>window.opened = () => window.open("/opened")</script>',
  );
});
let origin = '';
let browser: Browser;
let pages: Pages;
/**
 * Pages in the order their set-up began, kept as the same objects that `Pages` lists.
 */
const setUp: CdpPage[] = [];

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  browser = await Browser.launch({
    executablePath: testChromium(),
    userDataDir: await mkdtemp(path.join(os.tmpdir(), 'velora-cdp-test-')),
    args: [...SWITCHES, '--window-size=400,300'],
    startUrl: 'about:blank',
    report: (text) => reports.push(text),
    removeProfile: true,
  });
  pages = await Pages.attach(
    browser.connection,
    async (page) => {
      setUp.push(page);
      // Runs in each new document ahead of the page's own scripts, when there is no script element
      // yet, so it sets true. `/opened` copies that into `mine`; had the set-up come after the
      // document began, `mine` would be undefined.
      await page.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: 'window.setUpFirst = !document.currentScript && document.scripts.length === 0;',
      });
      // Without it the session would not hear the `Page.loadEventFired` that the tests wait for.
      await page.session.send('Page.enable');
    },
    (text) => reports.push(text),
  );
}, 30000);

afterAll(async () => {
  // Closed before the check, so that reports made during the teardown count too.
  await browser.close();
  server.close();
  expect(reports).toEqual([]);
});

async function value(page: CdpPage, expression: string): Promise<unknown> {
  const answer = await page.session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  return answer.result.value;
}

describe('pages', () => {
  test('the start page is there, set up', () => {
    expect(pages.list().map((page) => page.url())).toEqual(['about:blank']);
    expect(setUp).toEqual(pages.list());
  });

  test('a window a page opens is its popup, set up before its own first script, its first load known', async () => {
    const opener = await pages.newPage();
    const loaded = opener.session.waitFor('Page.loadEventFired');
    await opener.session.send('Page.navigate', { url: `${origin}/` });
    await loaded;
    // Listens before the window opens: a popup is announced once, to the listeners there at that
    // moment.
    const popup = opener.waitForPopup(5000);
    // `void` drops the Window that `open` returns, which cannot be sent back by value.
    await value(opener, 'void window.opened()');
    const page = await popup;
    expect(page.openerId).toBe(opener.targetId);
    expect(setUp).toContain(page);
    // Its first load as it was asked for, heard though the window was already running.
    await expect(page.firstNavigation()).resolves.toBe(`${origin}/opened`);
    // The popup is handed over once it runs, so its load may be over or still to come; both end
    // here.
    await value(page, "document.readyState === 'complete' || new Promise((r) => onload = r)");
    expect(await value(page, 'window.mine')).toBe(true);
    await page.close();
    // Holds at once, since `close()` resolves only when the page's session has gone.
    expect(page.isClosed).toBe(true);
    expect(pages.list()).not.toContain(page);
    await opener.close();
  }, 30000);

  test('content set on a page is loaded, and its screenshot is what it shows', async () => {
    const page = await pages.newPage();
    await page.session.send('Emulation.setDeviceMetricsOverride', {
      width: 200,
      height: 100,
      deviceScaleFactor: 2,
      mobile: false,
    });
    // The image gives the load something to wait for beyond the markup, so the check below would
    // catch a `setContent` that returned too early.
    await page.setContent(
      '<body style="margin:0;background:rgb(0,128,255)"><img id="i" src="data:image/svg+xml,<svg xmlns=%22http://www.w3.org/2000/svg%22 width=%2210%22 height=%2210%22/>">',
    );
    expect(await value(page, 'document.getElementById("i").complete')).toBe(true);
    const picture = PNG.sync.read(await page.screenshot());
    // 200 by 100 CSS pixels at a scale factor of 2 make 400 by 200 in the picture.
    expect([picture.width, picture.height]).toEqual([400, 200]);
    // The first three bytes are the top left pixel's red, green and blue; the body has no margin
    // and the image there is empty, so the background shows.
    expect([...picture.data.subarray(0, 3)]).toEqual([0, 128, 255]);
    await page.close();
  }, 30000);

  test('a page whose renderer crashes says so, and closes when told', async () => {
    const page = await pages.newPage();
    const crashed = new Promise<void>((resolve) => {
      page.onCrash(resolve);
    });
    // Not awaited, as the renderer that should answer is the one dying; the catch keeps a later
    // rejection from going unhandled.
    page.session.send('Page.crash').catch(() => undefined);
    await crashed;
    expect(page.isCrashed).toBe(true);
    const closed = new Promise<void>((resolve) => {
      page.onClose(resolve);
    });
    // Goes through the browser's own session, so it needs no answer from the dead renderer.
    await page.close();
    await closed;
  }, 30000);
});
