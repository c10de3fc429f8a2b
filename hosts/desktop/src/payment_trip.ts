import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PaymentTripStore } from '@velora/core';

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
    if (file !== undefined) await writeFile(file, JSON.stringify({ began: this.began }));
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
    let record: unknown;
    try {
      record = JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
    const began =
      typeof record === 'object' && record !== null && 'began' in record ? record.began : undefined;
    return typeof began === 'number' && Number.isFinite(began) ? this.now() - began : undefined;
  }

  async end(): Promise<void> {
    this.began = undefined;
    const file = this.file;
    if (file !== undefined) await rm(file, { force: true });
  }
}
