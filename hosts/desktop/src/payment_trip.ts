import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { paymentTripRecord, paymentTripRecordBegan, type PaymentTripStore } from '@velora/core';

/** The trip's record, beside the browser's data in a profile kept between runs. */
export const PAYMENT_TRIP_FILE = 'velora-payment-trip.json';

/**
 * The trip to the payment gateway, written down as the phone writes it in the app's storage: in
 * the profile folder kept between runs (`--profile`), so that a shell started again on it takes
 * the trip up; without one, for the life of this shell only. A record that does not parse reads
 * as none.
 */
export class ProfilePaymentTripStore implements PaymentTripStore {
  private began: number | undefined = undefined;

  constructor(
    private readonly profile: string | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  private get file(): string | undefined {
    return this.profile === undefined ? undefined : path.join(this.profile, PAYMENT_TRIP_FILE);
  }

  async begin(): Promise<void> {
    this.began = this.now();
    const file = this.file;
    if (file === undefined) return;
    // Written beside and then renamed into place: a shell killed while it writes leaves the
    // record as it was (or none), never a part of one, and the record is whole once it exists.
    const part = `${file}.part`;
    await writeFile(part, paymentTripRecord(this.began));
    await rename(part, file);
  }

  async age(): Promise<number | undefined> {
    const file = this.file;
    if (file === undefined) return this.began === undefined ? undefined : this.now() - this.began;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const began = paymentTripRecordBegan(text);
    return began === undefined ? undefined : this.now() - began;
  }

  async end(): Promise<void> {
    this.began = undefined;
    const file = this.file;
    if (file !== undefined) await rm(file, { force: true });
  }
}
