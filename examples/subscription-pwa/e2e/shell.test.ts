import { expect, test } from '@velora/desktop/test';

// Each test gets a fresh shell: `shell` drives what the phone would do, `page` is the PWA in it.
test.beforeEach(async ({ page }) => {
  await expect(page.locator('#presence')).toHaveText('In the VELORA app');
});

test('a payment push shows the new status', async ({ shell, page }) => {
  await shell.push({ event: 'subscription.payment.updated', payment_id: 'p1' });
  await expect(page.locator('#payment-status')).toHaveText('Paid: your subscription is active');
});

test('the code from the SMS fills the field and is confirmed', async ({ shell, page }) => {
  await page.getByRole('button', { name: 'Send me a code' }).click();
  await expect(page.locator('#verify-status')).toHaveText('Waiting for the SMS…');
  await shell.sms('123456');
  await expect(page.getByLabel('Code from the SMS')).toHaveValue('123456');
  await expect(page.locator('#verify-status')).toHaveText('Your phone number is confirmed');
});

test('back from the payment gateway, the page checks the payment', async ({ shell, page }) => {
  await page.getByRole('button', { name: 'Pay 9.99 €' }).click();
  await expect(page).toHaveURL('https://pay.velora-gateway.test/');
  await page.getByRole('link', { name: 'Pay and return to the app' }).click();
  await expect(page).toHaveURL('https://app.velora.test/');
  // The shell raised "nativePaymentReturned", and the page's handler checked the payment.
  await shell.log.waitFor('PAYMENT_RETURNED_STATUS_CHECK_REQUIRED');
  await expect(page.locator('#payment-status')).toHaveText('Paid: your subscription is active');
});

test('back on the first page leaves the app', async ({ shell }) => {
  await shell.back();
  expect(await shell.closed).toBe(0);
});
