import { getRandomBytes } from 'expo-crypto';
import type { DebugLog, MethodChannel, Platform, Timers } from '@velora/core';
import { OTP_CHANNEL_NAME } from '@velora/core';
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
export function createPlatform(toolkit: NativeToolkit, log: DebugLog = consoleLog): Platform {
  const channels = new Map<string, MethodChannel>();
  return {
    toolkit,
    cookies: new NativeCookieStore(),
    push: new NativePushClient(),
    timers,
    log,
    methodChannel: (name) => {
      let channel = channels.get(name);
      if (channel === undefined) {
        if (name !== OTP_CHANNEL_NAME) throw new Error(`no native channel named ${name}`);
        channel = new SmsRetrieverChannel(log);
        channels.set(name, channel);
      }
      return channel;
    },
  };
}
