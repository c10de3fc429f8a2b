import { paymentUpdateScript } from '../base/scripts';
import type { PushMessage, WebViewController } from '../ports';
import type { TrustedOrigin } from '../base/origin';
import { isTrustedPage, loggedCall, type LogWriter } from '../base/platform_calls';

/** The one push event the shell relays into the page. */
export const PAYMENT_UPDATED_EVENT = 'subscription.payment.updated';

/** What the payment relay reads of the screen's state. */
export interface PaymentContext {
  readonly origin: TrustedOrigin;
  readonly webViewController: WebViewController | undefined;
  readonly logFcm: LogWriter;
}

function isPaymentUpdate(message: PushMessage): boolean {
  return message.data.event === PAYMENT_UPDATED_EVENT;
}

export async function onForegroundMessage(s: PaymentContext, message: PushMessage): Promise<void> {
  if (!isPaymentUpdate(message)) return;
  s.logFcm('PAYMENT_UPDATE_RECEIVED');
  await notifyPwaPaymentUpdate(s, message);
}

export async function onNotificationOpened(s: PaymentContext, message: PushMessage): Promise<void> {
  s.logFcm('NOTIFICATION_OPENED');
  await notifyPwaPaymentUpdate(s, message);
}

/** Relays a payment update to a trusted page; anything else, or no trusted page, is dropped. */
export async function notifyPwaPaymentUpdate(
  s: PaymentContext,
  message: PushMessage,
): Promise<void> {
  const controller = s.webViewController;
  if (controller === undefined) return;
  if (!(await isTrustedPage(s.origin, controller))) return;
  if (!isPaymentUpdate(message)) return;
  const paymentId = message.data.payment_id ?? null;
  await loggedCall(
    s.logFcm,
    () => controller.evaluate(paymentUpdateScript(message.data.event, paymentId)),
    { done: 'PAYMENT_EVENT_SENT_TO_PWA', failed: 'PAYMENT_EVENT_ERROR' },
  );
}
