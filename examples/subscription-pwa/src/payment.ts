import type { ShellClient } from '@velora/page-client';

/** What the PWA's server says about the subscription's payment. */
export type PaymentState = 'paid' | 'pending' | 'failed';

export interface PaymentOptions {
  /** Asks the PWA's server for the payment's state. */
  readonly checkPayment: () => Promise<PaymentState>;
  /** Leaves for the payment gateway's page. */
  readonly navigate: (url: string) => void;
  readonly gatewayUrl: string;
}

const SHOWN: Record<PaymentState, string> = {
  paid: 'Paid: your subscription is active',
  pending: 'Your payment is being processed',
  failed: 'Your payment did not go through',
};

/**
 * The payment section: "Pay" goes to the gateway, and the page asks its server again when a push
 * says the payment changed ("nativePaymentUpdate") and when the user is back from the gateway
 * ("nativePaymentReturned"). Returns the function that stops it.
 */
export function startPayment(
  shell: ShellClient,
  elements: { readonly status: HTMLElement; readonly pay: HTMLButtonElement },
  options: PaymentOptions,
): () => void {
  const { status, pay } = elements;
  let latest = 0;
  const show = (state: string, text: string) => {
    status.dataset.state = state;
    status.textContent = text;
  };
  // Only the check started last is shown: an older answer that arrives late is stale.
  const refresh = async (why: string) => {
    const check = ++latest;
    show('checking', `${why}: checking your payment…`);
    let state: PaymentState | undefined;
    try {
      state = await options.checkPayment();
    } catch {
      state = undefined;
    }
    if (check !== latest) return;
    if (state === undefined) show('unknown', `${why}: your payment could not be checked`);
    else show(state, SHOWN[state]);
  };
  const stops = [
    shell.on('nativePaymentUpdate', ({ payment_id }) => {
      void refresh(payment_id === null ? 'Payment updated' : `Payment ${payment_id} updated`);
    }),
    shell.on('nativePaymentReturned', () => {
      void refresh('Back from the payment page');
    }),
  ];
  const goPay = () => {
    options.navigate(options.gatewayUrl);
  };
  pay.addEventListener('click', goPay);
  return () => {
    for (const stop of stops) stop();
    pay.removeEventListener('click', goPay);
  };
}
