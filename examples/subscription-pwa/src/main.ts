import { createShellClient } from '@velora/page-client';
import { startApp } from './app';
import type { PaymentState } from './payment';

/** The payment gateway, an outside site that sends the user back to the PWA. */
const GATEWAY_URL = 'https://pay.velora-gateway.test/';

async function checkPayment(): Promise<PaymentState> {
  // Stands in for the PWA's server.
  const response = await fetch('payment-status.json', { cache: 'no-store' });
  const { state } = (await response.json()) as { state: PaymentState };
  return state;
}

startApp(document, createShellClient(), {
  gatewayUrl: GATEWAY_URL,
  navigate: (url) => {
    location.assign(url);
  },
  checkPayment,
  // Stands in for the PWA's server, which knows the code it sent.
  verify: (code) => Promise.resolve(/^[0-9]{4,8}$/.test(code)),
});
