import AsyncStorage from '@react-native-async-storage/async-storage';
import { NativePaymentTripStore, PAYMENT_TRIP_KEY } from './payment_trip';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the trip in the app’s storage', () => {
  test('outlives the store that wrote it, as the storage outlives the process, until ended', async () => {
    let now = 10_000;
    await new NativePaymentTripStore(() => now).begin();
    now += 90_000;
    const afterColdStart = new NativePaymentTripStore(() => now);
    await expect(afterColdStart.age()).resolves.toBe(90_000);
    await afterColdStart.end();
    await expect(afterColdStart.age()).resolves.toBeUndefined();
  });

  test.each(['not json', '{"began":"yesterday"}', 'null', '{}'])(
    'a record that does not parse (%s) reads as none',
    async (text) => {
      await AsyncStorage.setItem(PAYMENT_TRIP_KEY, text);
      await expect(new NativePaymentTripStore().age()).resolves.toBeUndefined();
    },
  );
});
