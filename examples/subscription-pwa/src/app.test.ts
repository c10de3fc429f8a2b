import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createShellClient, type ShellClient } from '@velora/page-client';
import { installFakeShell } from '@velora/page-client/testing';
import { startApp, type AppOptions } from './app';
import type { PaymentState } from './payment';

/** The page's own markup, so the tests find what the users find. */
const PAGE = readFileSync(path.join(__dirname, '../public/index.html'), 'utf8');
const GATEWAY_URL = 'https://pay.velora-gateway.test/';

const shell = installFakeShell({ token: 'T1' });
let client: ShellClient;
let stop: () => void;
let options: jest.Mocked<AppOptions>;

function text(id: string): string | null {
  return document.getElementById(id)?.textContent ?? null;
}

/** Lets the fake's answers and the page's own promises settle. */
function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function start(): void {
  client = createShellClient({ waitMs: 50 });
  stop = startApp(document, client, options);
}

beforeEach(() => {
  document.documentElement.innerHTML = PAGE;
  options = {
    gatewayUrl: GATEWAY_URL,
    navigate: jest.fn(),
    checkPayment: jest.fn(() => Promise.resolve<PaymentState>('paid')),
    verify: jest.fn((code: string) => Promise.resolve(code === '123456')),
  };
});

afterEach(() => {
  // Nothing of one test reaches the next: its listeners, calls and answers go here.
  stop();
  client.dispose();
  shell.reset();
  shell.install();
});

describe('the page knows where it runs', () => {
  test('in the shell', async () => {
    start();
    await settled();
    expect(text('presence')).toBe('In the VELORA app');
  });

  test('in a plain browser, once the wait for the shell is over', async () => {
    shell.uninstall();
    start();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(text('presence')).toBe('In a browser');
  });
});

describe('payment', () => {
  const cases: {
    name: string;
    happen: () => void;
    answer: PaymentState | Error;
    checking: string;
    shown: string;
  }[] = [
    {
      name: 'a payment push',
      happen: () => {
        shell.paymentUpdate({ event: 'subscription.payment.updated', payment_id: 'p1' });
      },
      answer: 'paid',
      checking: 'Payment p1 updated: checking your payment…',
      shown: 'Paid: your subscription is active',
    },
    {
      name: 'a payment push without a payment id',
      happen: () => {
        shell.paymentUpdate({ event: 'subscription.payment.updated', payment_id: null });
      },
      answer: 'pending',
      checking: 'Payment updated: checking your payment…',
      shown: 'Your payment is being processed',
    },
    {
      name: 'back from the gateway',
      happen: () => {
        shell.paymentReturned();
      },
      answer: 'failed',
      checking: 'Back from the payment page: checking your payment…',
      shown: 'Your payment did not go through',
    },
    {
      name: 'back from the gateway while the server is down',
      happen: () => {
        shell.paymentReturned();
      },
      answer: new Error('503'),
      checking: 'Back from the payment page: checking your payment…',
      shown: 'Back from the payment page: your payment could not be checked',
    },
  ];
  test.each(cases)('$name: the page asks its server and shows the answer', async (c) => {
    let answer: (value: PaymentState | Error) => void = () => undefined;
    options.checkPayment.mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          answer = (value) => {
            if (value instanceof Error) reject(value);
            else resolve(value);
          };
        }),
    );
    start();
    c.happen();
    expect(text('payment-status')).toBe(c.checking);
    answer(c.answer);
    await settled();
    expect(text('payment-status')).toBe(c.shown);
  });

  test('"Pay" leaves for the gateway; the return is handled as the page comes back', async () => {
    start();
    document.getElementById('pay')?.click();
    expect(options.navigate.mock.calls).toEqual([[GATEWAY_URL]]);
    shell.paymentReturned();
    await settled();
    expect(options.checkPayment).toHaveBeenCalledTimes(1);
    expect(document.getElementById('payment-status')?.dataset.state).toBe('paid');
  });

  test('an older check that answers late does not overwrite a newer one', async () => {
    const answers: ((state: PaymentState) => void)[] = [];
    options.checkPayment.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    start();
    shell.paymentReturned();
    shell.paymentUpdate({ event: 'subscription.payment.updated', payment_id: 'p2' });
    answers[1]?.('paid');
    await settled();
    answers[0]?.('pending');
    await settled();
    expect(text('payment-status')).toBe('Paid: your subscription is active');
  });
});

describe('the code from the SMS', () => {
  test('asked for, filled in by the shell and confirmed without a tap', async () => {
    start();
    document.getElementById('send-code')?.click();
    await settled();
    expect(shell.callsOf('startOtpListening')).toEqual([[]]);
    expect(text('verify-status')).toBe('Waiting for the SMS…');

    shell.otpReceived('123456');
    expect((document.getElementById('otp') as HTMLInputElement).value).toBe('123456');
    await settled();
    expect(options.verify.mock.calls).toEqual([['123456']]);
    expect(text('verify-status')).toBe('Your phone number is confirmed');
  });

  const unheard: { name: string; arrange: () => void }[] = [
    {
      name: 'the SMS listener did not start',
      arrange: () => shell.answer('startOtpListening', { ok: false }),
    },
    {
      name: 'the page is not the trusted origin',
      arrange: () => {
        shell.trusted = false;
      },
    },
    {
      name: 'a plain browser',
      arrange: () => {
        shell.uninstall();
      },
    },
  ];
  test.each(unheard)('$name: the user types the code', async ({ arrange }) => {
    arrange();
    start();
    document.getElementById('send-code')?.click();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(text('verify-status')).toBe('Type the code from the SMS');

    const field = document.getElementById('otp') as HTMLInputElement;
    field.value = '654321';
    (document.getElementById('verify') as HTMLFormElement).requestSubmit();
    await settled();
    expect(options.verify.mock.calls).toEqual([['654321']]);
    expect(text('verify-status')).toBe('That code is not right');
  });
});
