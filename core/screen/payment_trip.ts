import type { PaymentTripStore } from '../ports';
import { errorText } from '../base/log';
import type { LogWriter } from '../base/platform_calls';

/**
 * How old a trip written down may be and still be taken up by a cold start. Past it the user is
 * taken to have given the payment up (a bank's own app keeps its one-time codes for minutes, not
 * hours); the start page then gets no "nativePaymentReturned".
 */
export const PAYMENT_TRIP_MAX_AGE_MS = 30 * 60_000;

/** The trip's record as a store keeps it: when the trip began, by the wall clock. */
export function paymentTripRecord(began: number): string {
  return JSON.stringify({ began });
}

/** When the trip of a kept record began; a record that does not parse reads as none. */
export function paymentTripRecordBegan(text: string): number | undefined {
  let record: unknown;
  try {
    record = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  const began =
    typeof record === 'object' && record !== null && 'began' in record ? record.began : undefined;
  return typeof began === 'number' && Number.isFinite(began) ? began : undefined;
}

/** What the trip's record reads and writes of the screen's state. */
export interface PaymentTripContext {
  awaitingPaymentReturn: boolean;
  readonly trips: PaymentTripStore;
  /** The store's calls, one after the other, so that a clear never overtakes a write. */
  tripWrites: Promise<void>;
  readonly log: LogWriter;
}

function queued(s: PaymentTripContext, write: () => Promise<void>): Promise<void> {
  const next = s.tripWrites.then(write).catch((error: unknown) => {
    s.log(`PAYMENT_TRIP_STORE_ERROR=${errorText(error)}`);
  });
  s.tripWrites = next;
  return next;
}

/**
 * At launch: a trip that a process which died on the way wrote down is taken up again, so that
 * the first trusted page that loads gets "nativePaymentReturned". Never rejects.
 */
export async function restorePaymentTrip(s: PaymentTripContext): Promise<void> {
  let age: number | undefined;
  try {
    age = await s.trips.age();
  } catch (error: unknown) {
    s.log(`PAYMENT_TRIP_STORE_ERROR=${errorText(error)}`);
    return;
  }
  if (age === undefined) return;
  const seconds = Math.round(age / 1000);
  if (!(age >= 0 && age <= PAYMENT_TRIP_MAX_AGE_MS)) {
    s.log(`PAYMENT_TRIP_EXPIRED age=${seconds}s`);
    await queued(s, () => s.trips.end());
    return;
  }
  s.awaitingPaymentReturn = true;
  s.log(`PAYMENT_TRIP_RESTORED age=${seconds}s`);
}

/** The web view left the trusted origin: the trip is written down before the app can be lost. */
export function paymentTripBegan(s: PaymentTripContext): Promise<void> {
  return queued(s, () => s.trips.begin());
}

/** The return has been raised (or can no longer be): nothing stays written down. */
export function paymentTripEnded(s: PaymentTripContext): Promise<void> {
  return queued(s, () => s.trips.end());
}
