/*
 * Drives a headless splash with page creation under the test's control: a request for a page stays
 * pending until the test opens it. That lets a test hide the splash between the request and the
 * page's arrival, and see from the shared `opened` list how many pages were asked for and which
 * were closed.
 */
import type { CdpPage } from '@velora/devtools';
import { SplashWindow } from './splash_window';

/** A headless splash whose pages the test opens when it likes; what was opened and closed. */
function headlessSplash() {
  const opened: { page: CdpPage; closed: boolean; open: () => void }[] = [];
  const splash = new SplashWindow({
    headless: true,
    size: { width: 412, height: 892 },
    notice: () => undefined,
    isClosing: () => false,
    newPage: () =>
      new Promise<CdpPage>((resolve) => {
        const entry = {
          closed: false,
          page: {
            setContent: () => Promise.resolve(),
            close: () => {
              entry.closed = true;
              return Promise.resolve();
            },
          } as unknown as CdpPage,
          open: () => {
            resolve(entry.page);
          },
        };
        // A promise's executor runs at once, so the entry is listed as soon as `newPage` is
        // called, before the page is opened.
        opened.push(entry);
      }),
    appView: () => {
      throw new Error('headless: no app window');
    },
  });
  return { splash, opened };
}

describe('the headless splash', () => {
  test('is drawn only when its page is asked for while it is shown, once', async () => {
    const { splash, opened } = headlessSplash();
    splash.show(true);
    expect(opened).toHaveLength(0);
    const asked = splash.shownPage();
    // `toBe` compares the promises themselves: a second request must share the pending one.
    expect(splash.shownPage()).toBe(asked);
    opened[0]?.open();
    await expect(asked).resolves.toBe(opened[0]?.page);
    expect(opened).toHaveLength(1);
  });

  test('once hidden it has no page, and a page still being drawn is closed as it comes', async () => {
    const { splash, opened } = headlessSplash();
    splash.show(true);
    const asked = splash.shownPage();
    splash.show(false);
    expect(splash.shownPage()).toBeUndefined();
    opened[0]?.open();
    await asked;
    // Closing may come after `asked` settles, so one turn of the event loop lets queued promise
    // callbacks run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened[0]?.closed).toBe(true);
  });

  test('hidden before anyone asked, it leaves nothing to close', () => {
    const { splash, opened } = headlessSplash();
    splash.show(true);
    splash.show(false);
    expect(splash.page).toBeUndefined();
    expect(opened).toHaveLength(0);
  });
});
