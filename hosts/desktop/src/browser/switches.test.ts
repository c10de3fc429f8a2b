import { WEB_VIEW_SETTINGS } from '@velora/core';
import { launchSwitches, type LaunchSwitches } from './switches';

const BASE: LaunchSwitches = {
  proxy: { address: '127.0.0.1:4000', spkiSha256: 'abc=' },
  size: { width: 412, height: 892 },
  devtoolsPort: undefined,
  headless: true,
  isRoot: false,
};

/** A switch's name: what Chromium keys it by, whatever its value. */
const nameOf = (flag: string) => flag.split('=')[0] ?? flag;

const LAUNCHES: [string, LaunchSwitches][] = [
  ['headless', BASE],
  [
    'in a window, as root, with a DevTools port',
    { ...BASE, headless: false, isRoot: true, devtoolsPort: 0 },
  ],
  ["without the proxy (the benchmark's limit)", { ...BASE, proxy: undefined, isRoot: true }],
  [
    'with every setting that is a switch turned on',
    {
      ...BASE,
      settings: {
        javaScriptCanOpenWindowsAutomatically: true,
        mediaPlaybackRequiresUserGesture: false,
        forceDark: true,
        allowFileAccessFromFileURLs: true,
      },
    },
  ],
];

describe("the shell's Chromium command line", () => {
  test.each(LAUNCHES)('%s: no switch is given twice', (_, launch) => {
    const names = launchSwitches(launch).map(nameOf);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  test.each([true, false])(
    'a page may open windows without a gesture exactly when the web view lets it (%s)',
    (allowed) => {
      const flags = launchSwitches({
        ...BASE,
        settings: { ...WEB_VIEW_SETTINGS, javaScriptCanOpenWindowsAutomatically: allowed },
      });
      expect(flags.includes('--disable-popup-blocking')).toBe(allowed);
    },
  );

  test('a window is an app window at the phone size; headless opens none', () => {
    const windowed = launchSwitches({ ...BASE, headless: false });
    expect(windowed).toContain('--app=data:text/html,');
    expect(windowed).not.toContain('--headless');
    expect(launchSwitches(BASE).some((flag) => flag.startsWith('--app='))).toBe(false);
    expect(windowed).toContain('--window-size=412,892');
  });

  test('everything goes through the proxy, whose certificate alone is trusted', () => {
    expect(launchSwitches(BASE)).toEqual(
      expect.arrayContaining([
        '--proxy-server=http://127.0.0.1:4000',
        '--proxy-bypass-list=<-loopback>',
        '--ignore-certificate-errors-spki-list=abc=',
      ]),
    );
    expect(launchSwitches({ ...BASE, proxy: undefined }).join(' ')).not.toMatch(/proxy|spki/);
  });

  test('the sandbox is off as root only; a DevTools port listens on loopback only', () => {
    expect(launchSwitches(BASE)).not.toContain('--no-sandbox');
    const rooted = launchSwitches({ ...BASE, isRoot: true, devtoolsPort: 9333 });
    expect(rooted).toContain('--no-sandbox');
    expect(rooted).toEqual(
      expect.arrayContaining([
        '--remote-debugging-port=9333',
        '--remote-debugging-address=127.0.0.1',
      ]),
    );
  });
});
