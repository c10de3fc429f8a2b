import { getRandomValues } from 'expo-crypto';
import {
  OTP_CHANNEL_NAME,
  type DebugLog,
  type MyApp,
  type Platform,
  type Timers,
} from '@velora/core';
import type { NativeToolkit } from '../toolkit';
import { NativeCookieStore } from './cookies';
import { SmsRetrieverChannel } from './otp_channel';
import { NativePaymentTripStore } from './payment_trip';
import { NativePushClient } from './push';

export { registerBackgroundPushHandler } from './push';

/** React Native's console is Android's debug log: one call, one entry. */
export const consoleLog: DebugLog = {
  write: (entry) => {
    console.log(entry);
  },
};

export const timers: Timers = {
  start: (ms, action) => {
    const handle = setTimeout(action, ms);
    return {
      cancel: () => {
        clearTimeout(handle);
      },
    };
  },
};

/**
 * Hexadecimal text of `bytes` bytes from the platform's secure random source. This calls the
 * native source directly: the package's `getRandomBytes` falls back to `Math.random` in debug
 * builds without the synchronous native hook (bridgeless ones among them).
 */
export function randomHex(bytes: number): string {
  const values = getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The composition root: the only place that builds the adapters. */
export function createPlatform(
  toolkit: NativeToolkit,
  log: DebugLog = consoleLog,
): Platform<MyApp> {
  // One channel object, so a later screen's handler replaces the earlier one's subscriptions.
  let otp: SmsRetrieverChannel | undefined;
  return {
    toolkit,
    cookies: new NativeCookieStore(),
    push: new NativePushClient(),
    trips: new NativePaymentTripStore(),
    timers,
    log,
    methodChannel: (name) => {
      if (name !== OTP_CHANNEL_NAME) throw new Error(`no native channel named ${name}`);
      otp ??= new SmsRetrieverChannel(log);
      return otp;
    },
  };
}
