import type { Frame } from 'playwright-core';
import {
  GATEWAY_ORIGIN,
  mountShell,
  OUTSIDE_ORIGIN,
  startRig,
  TRUSTED_ORIGIN,
  type MountedShell,
  type Rig,
} from './rig';

jest.setTimeout(60_000);

/** Polls `check` until it holds or `ms` have passed. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let rig: Rig;
let shell: MountedShell | undefined;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig.close();
});

afterEach(async () => {
  shell?.unmount();
  shell = undefined;
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(rig.failures).toEqual([]);
});

/** Mounts the host and waits until the first page of the core's choice is shown. */
async function mounted(): Promise<MountedShell> {
  shell = await mountShell();
  const view = await shell.view();
  await until('the first page', () => view.page.url().startsWith(TRUSTED_ORIGIN));
  return shell;
}

async function goTo(s: MountedShell, url: string): Promise<void> {
  const view = await s.view();
  view.load(url);
  await until(`the page ${url}`, () => view.page.url() === url);
  await view.page.waitForLoadState('load');
}

describe('a trusted page', () => {
  test('calls early (through the page client) and late, and both are answered', async () => {
    const s = await mounted();
    await goTo(s, `${TRUSTED_ORIGIN}/index.html`);
    const page = (await s.view()).page;
    const early = await page.evaluate('window.results.early');
    expect(await page.evaluate('window.results.objectAtFirstScript')).toBe('undefined');
    expect(early).toMatchObject({ ok: true });
    const late = await page.evaluate("window.VeloraShell.invoke('getAppInfo')");
    expect(late).toEqual((early as { answer: unknown }).answer);
    console.log(early, s.calls, s.harness.entries);
  });
});

void GATEWAY_ORIGIN;
void OUTSIDE_ORIGIN;
export type { Frame };
