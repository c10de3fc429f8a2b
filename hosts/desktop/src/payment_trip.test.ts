import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PAYMENT_TRIP_FILE, ProfilePaymentTripStore } from './payment_trip';

describe('the trip beside the browser profile', () => {
  let profile: string;
  beforeEach(async () => {
    profile = await mkdtemp(path.join(tmpdir(), 'velora-trip-'));
  });
  afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  test('a shell started again on the same profile finds the trip, until it ends', async () => {
    let now = 5_000;
    await new ProfilePaymentTripStore(profile, () => now).begin();
    now += 60_000;
    const again = new ProfilePaymentTripStore(profile, () => now);
    await expect(again.age()).resolves.toBe(60_000);
    await again.end();
    await expect(again.age()).resolves.toBeUndefined();
    expect(await readdir(profile)).toEqual([]);
  });

  test('without a kept profile the trip lives as long as the shell', async () => {
    let now = 0;
    const store = new ProfilePaymentTripStore(undefined, () => now);
    await store.begin();
    now = 7;
    await expect(store.age()).resolves.toBe(7);
    await expect(new ProfilePaymentTripStore(undefined).age()).resolves.toBeUndefined();
  });

  test('a record that does not parse reads as none', async () => {
    await writeFile(path.join(profile, PAYMENT_TRIP_FILE), '{"began":');
    await expect(new ProfilePaymentTripStore(profile).age()).resolves.toBeUndefined();
  });
});
