// The page side of the shell protocol, shared by the demo's pages: one client of the shell for
// the page, and how what arrives is shown without giving away secrets. The client itself is the
// page client package, loaded from its built copy.

import { createShellClient, SHELL_EVENT_NAMES, ShellUnavailableError } from './page-client.js';

/** The page's one client of the shell. */
export const shell = createShellClient();

export const NATIVE_EVENTS = SHELL_EVENT_NAMES;

const TAG = '[PWA_CHANNEL]';
const MAX_STATUS_ENTRIES = 200;

/** Writes one tagged console line; the shell copies these lines into its debug log. */
export function channelLog(message) {
  console.log(`${TAG} ${message}`);
}

/** The first six characters and an ellipsis: enough to recognise a token, too little to use it. */
export function shorten(text) {
  return `${Array.from(String(text)).slice(0, 6).join('')}…`;
}

/**
 * JSON text of a value for display. Push tokens are always shortened; one-time codes are kept for
 * the screen (the page fills them in anyway) but reduced to their length for the console.
 */
export function describe(value, { forConsole = false } = {}) {
  if (value === undefined || value === null) return '';
  return JSON.stringify(value, (key, member) => {
    if (key === 'token' && typeof member === 'string') return shorten(member);
    if (forConsole && key === 'code' && typeof member === 'string') {
      return `${member.length} digits`;
    }
    return member;
  });
}

function withDetail(name, value, options) {
  const text = describe(value, options);
  return text === '' ? name : `${name} ${text}`;
}

/** Appends to an `<ol>`, newest last, dropping the oldest entries past a fixed bound. */
export function createStatusLog(list) {
  return function record(text, kind = 'info') {
    const item = document.createElement('li');
    item.textContent = text;
    item.dataset.kind = kind;
    list.append(item);
    while (list.childElementCount > MAX_STATUS_ENTRIES) list.firstElementChild?.remove();
    list.scrollTop = list.scrollHeight;
  };
}

function reasonText(error) {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : describe(error) || String(error);
}

/**
 * Calls a shell handler and reports the outcome on screen and console. Never rejects: the
 * outcome is `{ outcome: 'result', value }`, `{ outcome: 'rejected', reason }` or
 * `{ outcome: 'absent' }` (a plain browser: no shell object appeared).
 */
export async function callShell(record, name, ...args) {
  try {
    const value = await shell.invoke(name, ...args);
    record(withDetail(name, value), 'answer');
    channelLog(`ANSWER ${withDetail(name, value, { forConsole: true })}`);
    return { outcome: 'result', value };
  } catch (error) {
    if (error instanceof ShellUnavailableError) {
      record(`${name} unavailable: no shell bridge on this page`, 'error');
      channelLog(`NO_BRIDGE ${name}`);
      return { outcome: 'absent' };
    }
    const reason = reasonText(error);
    record(`${name} rejected: ${reason}`, 'error');
    channelLog(`REJECTED ${name} ${reason}`);
    return { outcome: 'rejected', reason };
  }
}

/** Shows every native event as it arrives, then hands it to `onEvent` for the page's own use. */
export function watchNativeEvents(record, onEvent = () => {}) {
  for (const name of NATIVE_EVENTS) {
    shell.on(name, (detail) => {
      record(withDetail(name, detail), 'event');
      channelLog(`EVENT ${withDetail(name, detail, { forConsole: true })}`);
      onEvent(name, detail ?? null);
    });
  }
}

/** Value of a cookie readable by the page, or null. */
export function readCookie(name) {
  for (const entry of document.cookie.split(';')) {
    const trimmed = entry.trim();
    const eq = trimmed.indexOf('=');
    if (eq > 0 && trimmed.slice(0, eq) === name) return trimmed.slice(eq + 1);
  }
  return null;
}

/** What the shell has left on `window` and in the cookie jar for this page. */
export function readShellState() {
  return {
    nativeAppInfo: shell.appInfo,
    appChannel: window.APP_CHANNEL ?? null,
    currentFcmToken: shell.fcmToken,
    cookieToken: readCookie('fcm_token'),
  };
}
