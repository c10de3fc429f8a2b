import { expect, test } from '@velora/desktop/test';

// What a router app meets: deep links, the phone's back through its routes, a busy history.
test('a deep link is the first thing the test opens', async ({ page }) => {
  await page.goto('/plans?from=mail');
  await expect(page.locator('#presence')).toHaveText('In the VELORA app');
  await expect(page).toHaveURL('https://app.velora.test/plans?from=mail');
});

test('back goes back through the routes, then leaves the app', async ({ shell, page }) => {
  await page.evaluate(() => {
    history.pushState({}, '', '/plans');
    history.pushState({}, '', '/account');
  });
  await shell.back();
  await shell.back();
  expect(await page.evaluate(() => location.pathname)).toBe('/');
  await shell.back();
  expect(await shell.closed).toBe(0);
});

test('back steps back while the page rewrites its history many times a second', async ({
  shell,
  page,
}) => {
  await page.evaluate(() => {
    let n = 0;
    const tick = () => {
      n += 1;
      history[n % 3 === 0 ? 'replaceState' : 'pushState']({ n }, '', `/feed?n=${n}`);
      setTimeout(tick, 1);
    };
    tick();
  });
  // Chromium keeps 50 entries: from a full history, twenty presses stay in the app.
  await expect.poll(() => page.evaluate(() => history.length)).toBeGreaterThanOrEqual(45);
  const mark = shell.log.mark();
  for (let press = 0; press < 20; press += 1) await shell.back();
  expect(shell.log.entries.filter((e) => e.index >= mark && e.code === 'UNHANDLED_ERROR')).toEqual(
    [],
  );
});

test('context and baseURL are the shell’s', async ({ context, page, baseURL }) => {
  expect(context.pages()).toEqual([page]);
  expect(baseURL).toBe('https://app.velora.test');
  await page.goto('/account');
  await expect(page).toHaveURL('/account');
});
