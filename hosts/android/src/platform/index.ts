import { getRandomBytes } from 'expo-crypto';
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
import { NativePushClient } from './push';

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

/** Hexadecimal text of `bytes` bytes from the platform's secure random source. */
export function randomHex(bytes: number): string {
  return Array.from(getRandomBytes(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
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
    timers,
    log,
    methodChannel: (name) => {
      if (name !== OTP_CHANNEL_NAME) throw new Error(`no native channel named ${name}`);
      otp ??= new SmsRetrieverChannel(log);
      return otp;
    },
  };
}
