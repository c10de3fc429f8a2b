/** The phone in a desktop page: its screen (pixel ratio, touch, mobile layout) and its user agent. */
import type Protocol from 'devtools-protocol';
import { PHONE_SCREEN, phoneUserAgent, phoneUserAgentMetadata } from '../browser/chromium';
import type { Size } from './windows';
import type { PageSession } from './session';

/**
 * The phone's screen in a window: its pixel ratio, touch and a mobile layout, at the window's
 * own size (the window was made to show the phone's), so nothing is drawn beside the page.
 */
export async function emulatePhoneScreen(session: PageSession, size: Size): Promise<void> {
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', {
      width: 0,
      height: 0,
      screenWidth: size.width,
      screenHeight: size.height,
      deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
      mobile: PHONE_SCREEN.isMobile,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: PHONE_SCREEN.hasTouch }),
  ]);
}

/**
 * The phone's user agent and its client hints for the browser's `product` (`Chrome/156.0…`),
 * asked of the browser where it is not known.
 */
export async function phoneAgent(
  session: PageSession,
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
