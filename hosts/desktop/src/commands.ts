import type { LifecycleState, PushMessage } from '@velora/core';

/** What the stand-in SMS listener answers to "startListening". */
export type OtpAnswer =
  | { readonly kind: 'value'; readonly value: boolean | null }
  | { readonly kind: 'error'; readonly code: string };

export type Command =
  | { readonly name: 'token-refresh'; readonly token: string }
  | { readonly name: 'push' | 'tap'; readonly message: PushMessage }
  | { readonly name: 'sms' | 'otp-failed'; readonly value: unknown }
  | { readonly name: 'otp-answer'; readonly answer: OtpAnswer }
  | { readonly name: 'lifecycle'; readonly state: LifecycleState }
  | { readonly name: 'screenshot'; readonly file: string }
  | { readonly name: 'dialog'; readonly answer: DialogAnswer }
  | { readonly name: 'back' | 'crash' | 'quit' };

/** How the open script dialog is answered: OK (with a prompt's text) or Cancel. */
export type DialogAnswer =
  { readonly kind: 'accept'; readonly text?: string } | { readonly kind: 'dismiss' };

export type Parsed = { readonly command: Command } | { readonly error: string };

const LIFECYCLE: readonly LifecycleState[] = ['resumed', 'inactive', 'paused', 'stopped'];

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A command's name as an error may show it: a mistyped word is quoted, anything else (a pasted
 * code, a token, a value without its command) is only counted.
 */
function commandName(name: string): string | undefined {
  return /^[A-Za-z][A-Za-z-]{0,31}$/.test(name) ? name : undefined;
}

/**
 * Reads one line of standard input: a command name and an optional value, JSON or a bare word.
 * An empty line is undefined (nothing to do).
 */
export function parseCommand(line: string): Parsed | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  const blank = text.search(/\s/);
  const name = blank < 0 ? text : text.slice(0, blank);
  const rest = blank < 0 ? '' : text.slice(blank + 1).trim();
  let value: unknown;
  const hasValue = rest !== '';
  if (hasValue) {
    try {
      value = JSON.parse(rest);
    } catch {
      // A bare word stands for itself: `lifecycle paused`, `sms 0042`.
      if (!/^[A-Za-z0-9._-]+$/.test(rest)) {
        // The value may be a code or a token, or megabytes: it is never quoted back.
        return {
          error: `${commandName(name) ?? 'a command'}: the value must be JSON or a bare word (it is not quoted here: ${rest.length} characters)`,
        };
      }
      value = rest;
    }
  }
  const none = (command: Command): Parsed =>
    hasValue ? { error: `${name} takes no value` } : { command };

  switch (name) {
    case 'token-refresh':
      if (typeof value !== 'string' || value === '') {
        return { error: 'token-refresh needs a JSON string, such as token-refresh "T"' };
      }
      return { command: { name, token: value } };
    case 'push':
    case 'tap':
      if (!hasValue) return { command: { name, message: { data: {} } } };
      if (!isMap(value)) return { error: `${name} needs a JSON object of the message data` };
      return { command: { name, message: { data: value } } };
    case 'sms':
    case 'otp-failed':
      return { command: hasValue ? { name, value } : { name, value: undefined } };
    case 'otp-answer':
      if (typeof value === 'boolean' || value === null) {
        return { command: { name, answer: { kind: 'value', value } } };
      }
      if (isMap(value) && typeof value.error === 'string' && Object.keys(value).length === 1) {
        return { command: { name, answer: { kind: 'error', code: value.error } } };
      }
      return { error: 'otp-answer needs true, false, null or {"error":"CODE"}' };
    case 'lifecycle':
      if (typeof value === 'string' && (LIFECYCLE as string[]).includes(value)) {
        return { command: { name, state: value as LifecycleState } };
      }
      return { error: `lifecycle needs one of ${LIFECYCLE.join(', ')}` };
    case 'screenshot':
      if (typeof value !== 'string' || !value.toLowerCase().endsWith('.png')) {
        return { error: 'screenshot needs a JSON string naming a .png file' };
      }
      return { command: { name, file: value } };
    case 'dialog':
      if (value === 'accept' || value === 'dismiss') {
        return { command: { name, answer: { kind: value } } };
      }
      if (typeof value === 'string' && rest.startsWith('"')) {
        return { command: { name, answer: { kind: 'accept', text: value } } };
      }
      return { error: 'dialog needs accept, dismiss, or a JSON string to answer a prompt with' };
    case 'back':
    case 'crash':
    case 'quit':
      return none({ name });
    default:
      return {
        error:
          commandName(name) === undefined
            ? `unknown command (a name of ${name.length} characters, not quoted here)`
            : `unknown command "${name}"`,
      };
  }
}
