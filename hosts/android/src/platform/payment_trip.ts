import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PaymentTripStore } from '@velora/core';

/** The key of the trip's record in the app's storage. */
export const PAYMENT_TRIP_KEY = 'velora.paymentTrip';

/**
 * The trip to the payment gateway, written down in the app's own storage (an SQLite database
 * the system keeps with the app's data), so that it outlives the process: when Android kills
 * the app while the user is in the bank's app, the next launch finds it. The record is when the
 * trip began, by the wall clock; a record that does not parse reads as none.
 */
export class NativePaymentTripStore implements PaymentTripStore {
  constructor(private readonly now: () => number = Date.now) {}

  async begin(): Promise<void> {
    await AsyncStorage.setItem(PAYMENT_TRIP_KEY, JSON.stringify({ began: this.now() }));
  }

  async age(): Promise<number | undefined> {
    const text = await AsyncStorage.getItem(PAYMENT_TRIP_KEY);
    if (text === null) return undefined;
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
    await AsyncStorage.removeItem(PAYMENT_TRIP_KEY);
  }
}
