/**
 * Windows and tabs a page's outside frame opens, refused by the page: closed before any script of
 * theirs runs, on a real Chromium that keeps every frame in its page's renderer, as the host runs
 * it.
 */
import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Browser } from './launcher';
import { Pages, type CdpPage } from './pages';
import { SWITCHES, testChromium } from './testing';

/**
 * The trusted page is served on 127.0.0.1 and its outside frame on localhost, the same server:
 * two origins. Every window the frame opens, and its link's page, asks `/marker` first thing, with
 * a synchronous request, if its script ever runs.
 */
const MARK =
  "<script>const x = new XMLHttpRequest(); x.open('GET', '/marker?' + (location.search.slice(1) || 'written'), false); try { x.send(); } catch {}</script>";

/** What the frame does when told, by name: `open` returns the windows it made. */
const FRAME_CASES = `{
  url: () => Array.from({ length: 20 }, (_, i) => open('/window?url' + i)),
  noopener: () => Array.from({ length: 5 }, (_, i) => open('/window?noopener' + i, '', 'noopener')),
  written: () => Array.from({ length: 20 }, () => {
    const w = open('');
    // A window closed by now has no document to write into.
    try { w?.document.write(${JSON.stringify(MARK).replace(/</g, '\\u003c')}); } catch {}
    return w;
  }),
}`;

const hits: string[] = [];
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://server');
  hits.push(`${url.pathname}${url.search}`);
  const pages: Record<string, string> = {
    '/top': `<body style="margin:0"><iframe style="border:0;width:300px;height:200px" src="${frameOrigin}/frame"></iframe>
      <script>addEventListener('message', (event) => { window.report = event.data; });</script>`,
    // Reports to the top page once every window it made is closed.
    '/frame': `<body style="margin:0"><a id="link" href="/window?link" style="display:block;height:40px">a link</a>
      <script>
        const cases = ${FRAME_CASES};
        window.run = (what) => {
          const made = cases[what]();
          const report = () => {
            if (made.every((w) => w === null || w.closed)) parent.postMessage(what + ' closed=' + made.length, '*');
            else setTimeout(report, 20);
          };
          report();
        };
        addEventListener('message', (event) => {
          if (event.source !== parent) return;
          if (!event.data.startsWith('href:')) {
            run(event.data);
            return;
          }
          document.getElementById('link').href = '/window?' + event.data.slice(5);
          parent.postMessage('href set', '*');
        });
      </script>`,
    '/window': `${MARK}<p>a window`,
  };
  const page = pages[url.pathname];
  response.writeHead(page === undefined ? 204 : 200, { 'content-type': 'text/html' });
  response.end(page);
});
let topOrigin = '';
let frameOrigin = '';
let browser: Browser;
let pages: Pages;
const reports: string[] = [];

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  topOrigin = `http://127.0.0.1:${port}`;
  frameOrigin = `http://localhost:${port}`;
  browser = await Browser.launch({
    executablePath: testChromium(),
    userDataDir: await mkdtemp(path.join(os.tmpdir(), 'velora-cdp-test-')),
    args: [...SWITCHES, '--disable-site-isolation-trials', '--window-size=400,300'],
    startUrl: 'about:blank',
    report: (text) => reports.push(text),
    removeProfile: true,
  });
  pages = await Pages.attach(
    browser.connection,
    async (page) => {
      await page.session.send('Page.enable');
    },
    (text) => reports.push(text),
  );
}, 30000);

afterAll(async () => {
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
  if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
  return answer.result.value;
}

/** The trusted page, loaded, refusing its frame's windows (or, told so, none). */
async function trustedPage(refuse: boolean): Promise<CdpPage> {
  const page = await pages.newPage();
  page.refusePopups((popup) => refuse && !popup.openedByTopDocument);
  const loaded = page.session.waitFor('Page.loadEventFired');
  await page.session.send('Page.navigate', { url: `${topOrigin}/top` });
  await loaded;
  return page;
}

/** The frame's next report to the trusted page, taken. */
const REPORT =
  'new Promise((resolve) => { const t = setInterval(() => { if (window.report) { clearInterval(t); resolve(window.report); window.report = undefined; } }, 20); })';

const markers = () => hits.filter((hit) => hit.startsWith('/marker'));

describe("an outside frame's windows, refused, run no script of theirs", () => {
  // The windows share the trusted page's renderer: once it answers again after the frame saw
  // them all closed, a synchronous request any of their scripts made has reached the server.
  test.each([
    ['windows at a URL of its own origin', 'url', 20],
    ['blank windows the frame writes a script into', 'written', 20],
    ['windows without an opener', 'noopener', 5],
  ])(
    '%s',
    async (_name, what, count) => {
      const page = await trustedPage(true);
      const before = markers().length;
      await value(page, `frames[0].postMessage(${JSON.stringify(what)}, '*')`);
      await expect(
        value(
          page,
          'new Promise((resolve) => { const t = setInterval(() => { if (window.report) { clearInterval(t); resolve(window.report); } }, 20); })',
        ),
      ).resolves.toBe(`${what} closed=${count}`);
      expect(markers().slice(before)).toEqual([]);
      await page.close();
    },
    60000,
  );

  test('the same written windows, nothing refused: the marker does show a script that ran', async () => {
    const page = await trustedPage(false);
    const before = markers().length;
    // Written and run within the frame's one task; the page's next answer comes after it.
    await value(page, "frames[0].postMessage('written', '*')");
    await value(page, 'new Promise((resolve) => setTimeout(resolve, 0))');
    expect(markers().slice(before)).toHaveLength(20);
    await page.close();
  }, 30000);

  // A tab the browser makes for a click on the frame's link names no opener; its page asks for
  // `/marker?<case>` the moment its script runs. Each click is known done once its tab is gone.
  test.each([
    ['a middle-click', 'middle', 0, true],
    ['a Ctrl-click', 'left', 2, true],
    ['a Shift-click', 'left', 8, true],
    ['a middle-click, nothing refused: the marker does show a running page', 'middle', 0, false],
  ])(
    '%s on its link',
    async (_name, button, modifiers, refuse) => {
      const page = await trustedPage(refuse);
      const root = browser.connection.browser;
      const before = markers().length;
      // The link names the case, so that each marker is its own case's; set once the frame says.
      const name = `link-${button}-${String(modifiers)}-${String(refuse)}`;
      await value(page, `frames[0].postMessage('href:${name}', '*')`);
      await expect(value(page, REPORT)).resolves.toBe('href set');
      let targetId = '';
      const tab = new Promise<void>((resolve) => {
        const stopCreated = root.on('Target.targetCreated', (event) => {
          if (event.targetInfo.url !== `${frameOrigin}/window?${name}`) return;
          stopCreated();
          targetId = event.targetInfo.targetId;
          if (!refuse) resolve();
        });
        const stopDestroyed = root.on('Target.targetDestroyed', (event) => {
          if (event.targetId !== targetId) return;
          stopDestroyed();
          resolve();
        });
      });
      const press = { x: 20, y: 20, button: button as 'left' | 'middle', clickCount: 1, modifiers };
      await page.session.send('Input.dispatchMouseEvent', { ...press, type: 'mousePressed' });
      await page.session.send('Input.dispatchMouseEvent', { ...press, type: 'mouseReleased' });
      await tab;
      if (refuse) {
        expect(markers().slice(before)).toEqual([]);
      } else {
        const opened = await pages.page(targetId);
        await value(opened, "document.readyState === 'complete' || new Promise((r) => onload = r)");
        expect(markers().slice(before)).toEqual([`/marker?${name}`]);
        await opened.close();
      }
      await page.close();
    },
    60000,
  );
});
