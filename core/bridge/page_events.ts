import type { WebViewController } from '../ports';
import { textOf } from '../base/log';
import { APP_CHANNEL, appInfo, type TrustedOrigin } from '../base/origin';
import { isTrustedPage, loggedCall, type LogWriter } from '../base/platform_calls';
import {
  appInfoScript,
  appResumedScript,
  safeAreaInsetsScript,
  type SafeAreaInsets,
} from '../base/scripts';

/** What the identity and resume events read of the screen's state. */
export interface PageEventsContext {
  readonly origin: TrustedOrigin;
  readonly webViewController: WebViewController | undefined;
  readonly log: LogWriter;
}

/**
 * Hands the identity to a trusted page that has finished loading at `url`, marking its document
 * with `mark` (undefined: the mark the document has stays).
 */
export async function sendChannelToPwa(
  s: PageEventsContext,
  controller: WebViewController,
  url: string | undefined,
  mark?: number,
): Promise<void> {
  if (!s.origin.isTrustedUrl(url)) return;
  await loggedCall(
    s.log,
    () => controller.evaluate(appInfoScript(s.origin.trustedOrigin, appInfo(), mark)),
    {
      done: (result) => `INJECTED channel=${APP_CHANNEL} result=${textOf(result)}`,
      failed: 'INJECTION_ERROR',
    },
  );
}

export async function notifyPwaAppResumed(s: PageEventsContext): Promise<void> {
  const controller = s.webViewController;
  if (controller === undefined) return;
  if (!(await isTrustedPage(s.origin, controller))) return;
  await loggedCall(s.log, () => controller.evaluate(appResumedScript()), {
    done: 'APP_RESUMED_EVENT_SENT',
    failed: 'APP_RESUMED_EVENT_ERROR',
  });
}

/** Hands the trusted page shown now the system insets it reaches under. */
export async function sendSafeAreaInsets(
  s: PageEventsContext,
  insets: SafeAreaInsets,
): Promise<void> {
  const controller = s.webViewController;
  if (controller === undefined) return;
  if (!(await isTrustedPage(s.origin, controller))) return;
  await loggedCall(
    s.log,
    () => controller.evaluate(safeAreaInsetsScript(s.origin.trustedOrigin, insets)),
    { failed: 'SAFE_AREA_INSETS_ERROR' },
  );
}
