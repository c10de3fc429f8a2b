import { paymentUpdateScript } from '../bridge/scripts';
import type { PushMessage } from '../ports';
import { errorText } from '../screen/log';
import type { _PwaScreenState } from '../screen/state';

/** The one push event the shell relays into the page. */
export const PAYMENT_UPDATED_EVENT = 'subscription.payment.updated';

function isPaymentUpdate(message: PushMessage): boolean {
  return message.data.event === PAYMENT_UPDATED_EVENT;
}

export async function onForegroundMessage(s: _PwaScreenState, message: PushMessage): Promise<void> {
  if (!isPaymentUpdate(message)) return;
  s.logFcm('PAYMENT_UPDATE_RECEIVED');
  await s.notifyPwaPaymentUpdate(message);
}

export async function onNotificationOpened(
  s: _PwaScreenState,
  message: PushMessage,
): Promise<void> {
  s.logFcm('NOTIFICATION_OPENED');
  await s.notifyPwaPaymentUpdate(message);
}

/** Relays a payment update to a trusted page; anything else, or no trusted page, is dropped. */
export async function notifyPwaPaymentUpdate(
  s: _PwaScreenState,
  message: PushMessage,
): Promise<void> {
  const controller = s.webViewController;
  if (controller === undefined) return;
  // Not caught: a failed URL query ends the relay of this message.
  if (!s.origin.isTrustedUrl(await controller.currentUrl())) return;
  if (!isPaymentUpdate(message)) return;
  const paymentId = message.data.payment_id ?? null;
  try {
    await controller.evaluate(paymentUpdateScript(message.data.event, paymentId));
    s.logFcm('PAYMENT_EVENT_SENT_TO_PWA');
  } catch (error: unknown) {
    s.logFcm(`PAYMENT_EVENT_ERROR=${errorText(error)}`);
  }
}
