import type { WebViewController } from '../ports';
import { errorText, textOf } from '../screen/log';
import { APP_CHANNEL, appInfo } from '../screen/origin';
import type { _PwaScreenState } from '../screen/state';
import { appInfoScript, appResumedScript } from './scripts';

/** Hands the identity to a trusted page that has finished loading at `url`. */
export async function sendChannelToPwa(
  s: _PwaScreenState,
  controller: WebViewController,
  url: string | undefined,
): Promise<void> {
  if (!s.origin.isTrustedUrl(url)) return;
  try {
    const result = await controller.evaluate(appInfoScript(s.origin.trustedOrigin, appInfo()));
    s.log(`INJECTED channel=${APP_CHANNEL} result=${textOf(result)}`);
  } catch (error: unknown) {
    s.log(`INJECTION_ERROR=${errorText(error)}`);
  }
}

export async function notifyPwaAppResumed(s: _PwaScreenState): Promise<void> {
  const controller = s.webViewController;
  if (controller === undefined) return;
  // Not caught: a failed URL query ends the notification.
  if (!s.origin.isTrustedUrl(await controller.currentUrl())) return;
  try {
    await controller.evaluate(appResumedScript());
    s.log('APP_RESUMED_EVENT_SENT');
  } catch (error: unknown) {
    s.log(`APP_RESUMED_EVENT_ERROR=${errorText(error)}`);
  }
}
