/**
 * The phone in a desktop page, owned here alone: its screen (pixel ratio, touch, mobile layout),
 * its user agent and client hints, and the desktop APIs it has not got.
 */
import type Protocol from 'devtools-protocol';
import type { CdpSession } from '@velora/devtools';

type Session = Pick<CdpSession, 'send'>;

/**
 * A typical phone's screen, as the host emulates it: the CSS size comes from the window's
 * size (412 x 892 by default), the pixel ratio is a common one of that width.
 */
export const PHONE_SCREEN: Screen = { deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

/** A plain desktop page's screen (`--desktop-page`). */
export const DESKTOP_SCREEN: Screen = { deviceScaleFactor: 1, isMobile: false, hasTouch: false };

export interface Screen {
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
}

/**
 * The user agent of Android's web view on this Chromium: the web view's own form ("; wv)" and
 * "Version/4.0"), with the version of the Chromium that runs. The device part is Chromium's own
 * placeholder for reduced agents, as no real device is there.
 */
export function phoneUserAgent(chromiumVersion: string): string {
  return `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`;
}

/** The same agent as client hints give it to a page that asks. */
export function phoneUserAgentMetadata(chromiumVersion: string): object {
  const major = chromiumVersion.split('.')[0] ?? chromiumVersion;
  const brands = (version: string) => [
    { brand: 'Android WebView', version },
    { brand: 'Chromium', version },
    { brand: 'Not_A Brand', version: major === version ? '24' : '24.0.0.0' },
  ];
  return {
    brands: brands(major),
    fullVersionList: brands(chromiumVersion),
    platform: 'Android',
    platformVersion: '14.0.0',
    architecture: '',
    model: 'K',
    mobile: true,
  };
}

/**
 * What a page can tell of the browser that Android's web view does not have, taken out where a
 * switch takes it out: the automation flag (`navigator.webdriver` is false in the web view;
 * Chromium sets it for a browser driven over its pipe), and the desktop's device and file APIs
 * the web view lacks (USB, Bluetooth, serial ports, HID, local file pickers, the eyedropper).
 */
export const PHONE_ABSENT_BLINK_FEATURES: readonly string[] = [
  'AutomationControlled',
  'WebUSB',
  'WebBluetooth',
  'Serial',
  'WebHID',
  'FileSystemAccessLocal',
  'EyeDropperAPI',
];

/**
 * A screen of `size` CSS pixels for the page: a phone's (touch, mobile layout) or a desktop's.
 * In a window the page keeps the window's own size (the window was made to show the phone's),
 * so nothing is drawn beside the page; headless, the page is given the size.
 */
export function emulateScreen(
  session: Session,
  size: { readonly width: number; readonly height: number },
  screen: Screen,
  inWindow: boolean,
): Promise<unknown>[] {
  return [
    session.send('Emulation.setDeviceMetricsOverride', {
      width: inWindow ? 0 : size.width,
      height: inWindow ? 0 : size.height,
      screenWidth: size.width,
      screenHeight: size.height,
      deviceScaleFactor: screen.deviceScaleFactor,
      mobile: screen.isMobile,
      screenOrientation: screen.isMobile
        ? { angle: 0, type: 'portraitPrimary' }
        : { angle: 0, type: 'landscapePrimary' },
    }),
    ...(screen.hasTouch
      ? [session.send('Emulation.setTouchEmulationEnabled', { enabled: true })]
      : []),
  ];
}

/**
 * The phone's user agent and its client hints for the browser's `product` (`Chrome/156.0…`),
 * asked of the browser where it is not known.
 */
export async function phoneAgent(
  session: Session,
  product?: string,
): Promise<Protocol.Emulation.SetUserAgentOverrideRequest> {
  const known = product === undefined || product === '' ? undefined : product;
  const named = known ?? (await session.send('Browser.getVersion')).product;
  const version = named.slice(named.indexOf('/') + 1);
  return {
    userAgent: phoneUserAgent(version),
    userAgentMetadata: phoneUserAgentMetadata(version) as Protocol.Emulation.UserAgentMetadata,
  };
}
