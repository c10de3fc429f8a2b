import fs, { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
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

  test('a shell killed while it writes the record leaves none, not an empty one', async () => {
    const realWrite = fs.writeFile;
    let created!: () => void;
    const stopped = new Promise<void>((resolve) => {
      created = resolve;
    });
    // The write creates its file and never goes on: the process is gone at that moment.
    const write = jest.spyOn(fs, 'writeFile').mockImplementationOnce(async (file) => {
      await realWrite(file, '');
      created();
      return new Promise<never>(() => undefined);
    });
    void new ProfilePaymentTripStore(profile).begin();
    await stopped;
    write.mockRestore();
    expect(existsSync(path.join(profile, PAYMENT_TRIP_FILE))).toBe(false);
    await expect(new ProfilePaymentTripStore(profile).age()).resolves.toBeUndefined();
  });

  test('a record that does not parse reads as none', async () => {
    await writeFile(path.join(profile, PAYMENT_TRIP_FILE), '{"began":');
    await expect(new ProfilePaymentTripStore(profile).age()).resolves.toBeUndefined();
  });
});
