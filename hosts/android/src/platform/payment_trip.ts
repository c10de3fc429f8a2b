import AsyncStorage from '@react-native-async-storage/async-storage';
import { paymentTripRecord, paymentTripRecordBegan, type PaymentTripStore } from '@velora/core';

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
    await AsyncStorage.setItem(PAYMENT_TRIP_KEY, paymentTripRecord(this.now()));
  }

  async age(): Promise<number | undefined> {
    const text = await AsyncStorage.getItem(PAYMENT_TRIP_KEY);
    if (text === null) return undefined;
    const began = paymentTripRecordBegan(text);
    return began === undefined ? undefined : this.now() - began;
  }

  async end(): Promise<void> {
    await AsyncStorage.removeItem(PAYMENT_TRIP_KEY);
  }
}
