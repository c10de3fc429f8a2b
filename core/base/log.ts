import type { DebugLog } from '../ports';

/** The three tags of the debug log. */
export const Tag = {
  channel: '[VEL_CHANNEL]',
  fcm: '[VEL_FCM]',
  otp: '[VEL_OTP]',
} as const;
export type Tag = (typeof Tag)[keyof typeof Tag];

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: anything a log
// reader could take for the end of an entry. Then the bidirectional controls (marks, embeddings,
// overrides, isolates), with which outside text could make a terminal show an entry's text in
// another order than it stands, passing for another entry or hiding what follows.
const UNSAFE_IN_A_LINE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Escapes control characters so that outside text can never start a log line of its own, nor
 * reorder how the line shows.
 */
export function oneLine(text: string): string {
  return text.replace(UNSAFE_IN_A_LINE, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

/** The text form of a value in a log line or a channel argument: absent values are "null". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value instanceof Error) return errorText(value);
  try {
    // JSON.stringify answers undefined for functions and symbols, whatever its typing says.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text of a failure, as "Name: message" for errors. Never throws. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) return String(error);
    return textOf(error);
  } catch {
    return 'unknown error';
  }
}

const MASK = '***';

/**
 * A secret this long with a non-digit in it (a push token) is never ordinary text, so it is
 * masked wherever it occurs, in every entry. Shorter ones and digit-only ones (one-time codes)
 * could be part of anything: they are masked only as whole words, and only in text the page
 * wrote, where the shell's own codes and values never stand.
 */
const DISTINCTIVE_SECRET_LENGTH = 8;

/**
 * How many secrets the log remembers, newest first. A token that has been replaced this many
 * times is dead at the push service, and masking cost grows with every one remembered.
 */
export const REMEMBERED_SECRETS_MAX = 32;

/**
 * The longest entry the log writes, tag included. The phone's log cuts entries at about 4 KB;
 * cutting here, with a marker, keeps both hosts alike and lets no page flood the log.
 */
export const LOG_ENTRY_MAX_LENGTH = 4000;

/** Room kept at the end of a cut entry for the marker, whatever the count in it. */
const CUT_MARKER_ROOM = 24;

function cutMarker(count: number): string {
  return `…[cut ${count} chars]`;
}

// Letters, digits and marks of any script, where the engine knows Unicode properties (not every
// JavaScript engine of a phone does); otherwise any character beyond ASCII that is no blank.
const UNICODE_WORD_CHAR = ((): RegExp | undefined => {
  try {
    return new RegExp('[\\p{L}\\p{N}\\p{M}]', 'u');
  } catch {
    return undefined;
  }
})();

/** Whether `c` (one UTF-16 unit, or empty) could belong to the same word as its neighbour. */
function isWordChar(c: string): boolean {
  if (c === '') return false;
  if (/^[A-Za-z0-9_]$/.test(c)) return true;
  if (c.charCodeAt(0) < 0x80) return false;
  return UNICODE_WORD_CHAR === undefined ? !/^\s$/.test(c) : UNICODE_WORD_CHAR.test(c);
}

function isDigit(c: string): boolean {
  return c >= '0' && c <= '9';
}

// A string escape that ends where a word may begin: `\n`, `\t`… or `\u000a`, as JSON.stringify
// and a console's preview print a line break or a tab. Its letters are no part of what follows.
const ESCAPE_BEFORE =
  /(?:^|[^\\])(?:\\\\)*\\(?:[bfnrtv0]|x[0-9A-Fa-f]{2}|u[0-9A-Fa-f]{4}|u\{[0-9A-Fa-f]{1,6}\})$/;

/** Whether text just before `start` ends with a string escape (an unescaped backslash's). */
function escapeEndsAt(text: string, start: number): boolean {
  return ESCAPE_BEFORE.test(text.slice(Math.max(0, start - 16), start));
}

/**
 * Whether text[start, end) stands as a whole word: not inside a longer word, and not inside a
 * number ("1234" in "1234.5" or "1,1234"). An edge that is no word character needs no check; a
 * string escape just before it (`\n4711`) is an edge too.
 */
function standsAlone(text: string, start: number, end: number): boolean {
  const before = text.charAt(start - 1);
  const after = text.charAt(end);
  if (isWordChar(text.charAt(start))) {
    if (isWordChar(before) && !escapeEndsAt(text, start)) return false;
    if ((before === '.' || before === ',') && isDigit(text.charAt(start - 2))) return false;
  }
  if (isWordChar(text.charAt(end - 1))) {
    if (isWordChar(after)) return false;
    if ((after === '.' || after === ',') && isDigit(text.charAt(end + 1))) return false;
  }
  return true;
}

function maskWholeWords(text: string, form: string): string {
  let masked = '';
  let from = 0;
  for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + 1)) {
    if (at < from || !standsAlone(text, at, at + form.length)) continue;
    masked += `${text.slice(from, at)}${MASK}`;
    from = at + form.length;
  }
  return from === 0 ? text : `${masked}${text.slice(from)}`;
}

function upperHex(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

function lowerHex(encoded: string): string {
  return encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
}

/**
 * A secret as a page puts it into a URL: every character but the unreserved ones escaped (a
 * query value, a path segment), as a form encodes it (blanks as "+", "!'()~" escaped too), with
 * only the characters a whole URL cannot hold escaped; each with upper and lower case hex.
 * None for a secret with a lone surrogate, which no encoder takes.
 */
function urlForms(secret: string): string[] {
  try {
    const component = encodeURIComponent(secret);
    const form = component
      .replace(/%20/g, '+')
      .replace(/[!'()~]/g, (c) => upperHex(c.charCodeAt(0)));
    const whole = encodeURI(secret);
    return [component, form, whole].flatMap((encoded) => [encoded, lowerHex(encoded)]);
  } catch {
    return [];
  }
}

/** The UTF-8 bytes of `text`, or undefined where it holds a lone surrogate. */
function utf8Bytes(text: string): number[] | undefined {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    return undefined;
  }
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length; i += 1) {
    if (encoded.charAt(i) === '%') {
      bytes.push(parseInt(encoded.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(encoded.charCodeAt(i));
    }
  }
  return bytes;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** `bytes` in base64, padded. */
function base64(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const group = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < 4; c += 1) {
      out += c < chars ? BASE64_ALPHABET.charAt((group >> (18 - 6 * c)) & 63) : '=';
    }
  }
  return out;
}

function base64Url(encoded: string): string {
  return encoded.replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * A secret in base64 and in its URL-safe alphabet. A page may encode the secret alone, or
 * inside a longer text (a JSON object, a header), where it begins at any of three byte offsets
 * and its first and last characters carry bits of the bytes around it. So a distinctive secret
 * is masked by what stands at each offset whatever its neighbours (all but a character or two
 * at each end, which tell next to nothing); a short one only as its whole encoding, with or
 * without padding, the only way a page prints it that could be read back.
 */
function base64Forms(secret: string, distinctive: boolean): string[] {
  const bytes = utf8Bytes(secret);
  if (bytes === undefined || bytes.length === 0) return [];
  let standard: string[];
  if (distinctive) {
    standard = [0, 1, 2].map((offset) => {
      const encoded = base64([...(new Array(offset).fill(0) as number[]), ...bytes]);
      return encoded.slice(
        Math.ceil((8 * offset) / 6),
        Math.floor((8 * (offset + bytes.length)) / 6),
      );
    });
  } else {
    const whole = base64(bytes);
    standard = [whole, whole.replace(/=+$/, '')];
  }
  return standard.flatMap((encoded) => [encoded, base64Url(encoded)]);
}

/** `bytes` in hex, two digits each. */
function hex(bytes: readonly number[]): string {
  return bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A secret as an HTML encoder writes it: every character as a decimal or a hex reference, or
 * only the characters HTML gives a meaning to escaped.
 */
function htmlForms(secret: string): string[] {
  const chars = Array.from(secret);
  const code = (c: string) => c.codePointAt(0) ?? 0;
  const named: Readonly<Record<string, string>> = {
    '&': '&amp;',
    '<': '&lt;',
    '>': '&gt;',
    '"': '&quot;',
    "'": '&#39;',
  };
  return [
    chars.map((c) => `&#${String(code(c))};`).join(''),
    chars.map((c) => `&#x${code(c).toString(16)};`).join(''),
    chars.map((c) => named[c] ?? c).join(''),
  ];
}

/**
 * A secret as it stands and in the encodings a page makes of it in one step: inside a JSON
 * string literal, URL-encoded (once or twice, every byte or the reserved ones), base64 of it or
 * of its URL form, hex, HTML references. Case is not part of a form: distinctive secrets are
 * matched whatever the case of their letters.
 */
function formsOf(secret: string): string[] {
  const distinctive = isDistinctive(secret);
  const bytes = utf8Bytes(secret) ?? [];
  const url = urlForms(secret);
  return [
    ...new Set([
      secret,
      JSON.stringify(secret).slice(1, -1),
      ...url,
      ...url.flatMap(urlForms),
      bytes.map((byte) => upperHex(byte)).join(''),
      ...base64Forms(secret, distinctive),
      ...(url[0] === undefined || url[0] === secret ? [] : base64Forms(url[0], distinctive)),
      hex(bytes),
      ...htmlForms(secret),
    ]),
  ].filter((form) => form !== '');
}

function isDistinctive(secret: string): boolean {
  return secret.length >= DISTINCTIVE_SECRET_LENGTH && !/^[0-9]+$/.test(secret);
}

/** Longest first, so that a secret that begins another never leaves the other's tail. */
function longestFirst(forms: readonly string[]): string[] {
  return [...forms].sort((a, b) => b.length - a.length);
}

/**
 * A run of this many characters of a distinctive secret's form is masked wherever it stands: a
 * page that shows the secret in pieces (a shortened preview of an array, the secret split over
 * two lines, an entry cut short) shows no piece long enough to matter.
 */
export const SECRET_FRAGMENT_LENGTH = 16;

/** ASCII letters in lower case, the text's length kept, so places in it are the same. */
function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** `text` with every marked character replaced, each run of them by one mask. */
function maskMarked(text: string, marked: Uint8Array): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (marked[i] !== 1) continue;
    let end = i;
    while (end < text.length && marked[end] === 1) end += 1;
    out += `${text.slice(from, i)}${MASK}`;
    from = end;
    i = end - 1;
  }
  return from === 0 ? text : `${out}${text.slice(from)}`;
}

/** Strings counted by how many secrets hold them. */
class Counted {
  private readonly counts = new Map<string, number>();

  add(items: Iterable<string>): void {
    for (const item of items) this.counts.set(item, (this.counts.get(item) ?? 0) + 1);
  }

  remove(items: Iterable<string>): void {
    for (const item of items) {
      const count = (this.counts.get(item) ?? 0) - 1;
      if (count > 0) this.counts.set(item, count);
      else this.counts.delete(item);
    }
  }

  has(item: string): boolean {
    return this.counts.has(item);
  }

  get size(): number {
    return this.counts.size;
  }

  keys(): string[] {
    return [...this.counts.keys()];
  }
}

/** A distinctive secret's forms, case folded, and the runs of its character-for-character forms. */
interface Folded {
  readonly whole: readonly string[];
  readonly fragments: ReadonlySet<string>;
}

function folded(secret: string): Folded {
  const fragments = new Set<string>();
  const shown = [secret, JSON.stringify(secret).slice(1, -1), ...urlForms(secret).slice(0, 1)];
  for (const form of shown.map(foldCase)) {
    for (let i = 0; i + SECRET_FRAGMENT_LENGTH <= form.length; i += 1) {
      fragments.add(form.slice(i, i + SECRET_FRAGMENT_LENGTH));
    }
  }
  return { whole: [...new Set(formsOf(secret).map(foldCase))], fragments };
}

/**
 * The forms of some distinctive secrets, matched wherever they stand and whatever their case:
 * each whole form, and each run of `SECRET_FRAGMENT_LENGTH` characters of the forms a page
 * shows character for character (as it stands, JSON-escaped, URL-encoded).
 */
class DistinctiveForms {
  private readonly bySecret = new Map<string, Folded>();
  private readonly wholeForms = new Counted();
  private readonly fragments = new Counted();
  private whole: string[] = [];

  constructor(secrets: readonly string[] = []) {
    for (const secret of secrets) this.add(secret);
  }

  add(secret: string): void {
    if (this.bySecret.has(secret)) return;
    const forms = folded(secret);
    this.bySecret.set(secret, forms);
    this.wholeForms.add(forms.whole);
    this.fragments.add(forms.fragments);
    this.whole = longestFirst(this.wholeForms.keys());
  }

  remove(secret: string): void {
    const forms = this.bySecret.get(secret);
    if (forms === undefined) return;
    this.bySecret.delete(secret);
    this.wholeForms.remove(forms.whole);
    this.fragments.remove(forms.fragments);
    this.whole = longestFirst(this.wholeForms.keys());
  }

  /** Every whole form, longest first. */
  get forms(): readonly string[] {
    return this.whole;
  }

  mask(text: string): string {
    if (this.whole.length === 0 || text === '') return text;
    const lower = foldCase(text);
    const marked = new Uint8Array(text.length);
    const mark = (at: number, length: number) => {
      marked.fill(1, at, at + length);
    };
    if (this.fragments.size > 0) {
      for (let i = 0; i + SECRET_FRAGMENT_LENGTH <= lower.length; i += 1) {
        if (this.fragments.has(lower.slice(i, i + SECRET_FRAGMENT_LENGTH))) {
          mark(i, SECRET_FRAGMENT_LENGTH);
        }
      }
    }
    for (const form of this.whole) {
      for (let at = lower.indexOf(form); at >= 0; at = lower.indexOf(form, at + 1)) {
        mark(at, form.length);
      }
    }
    return marked.includes(1) ? maskMarked(text, marked) : text;
  }
}

/**
 * Replaces every occurrence of each secret in `text`, as it stands and in the forms a page or
 * an error may carry it in (an error that quotes a script carries the JSON-escaped form);
 * distinctive secrets also in pieces and in any case.
 */
export function maskSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  const given = secrets.filter((secret): secret is string => secret !== undefined && secret !== '');
  let masked = new DistinctiveForms(given.filter(isDistinctive)).mask(text);
  const ordinary = given.filter((secret) => !isDistinctive(secret)).flatMap(formsOf);
  for (const form of longestFirst(ordinary)) masked = masked.split(form).join(MASK);
  return masked;
}

/** The most recent secrets the shell has handled, and the forms in which they are masked. */
export class RememberedSecrets {
  private readonly secrets = new Set<string>();
  private readonly distinctive = new DistinctiveForms();
  private ordinary: string[] = [];
  private readonly forgetting = new Set<() => void>();

  /**
   * Calls `listener` each time the oldest secrets are about to be forgotten, while every one is
   * still masked: whoever keeps text to mask later masks it then. The function returned stops it.
   */
  onForgetting(listener: () => void): () => void {
    this.forgetting.add(listener);
    return () => {
      this.forgetting.delete(listener);
    };
  }

  add(secret: string): void {
    if (secret === '') return;
    // Re-adding makes a secret the newest again.
    this.secrets.delete(secret);
    this.secrets.add(secret);
    let ordinaryChanged = !isDistinctive(secret);
    if (this.secrets.size > REMEMBERED_SECRETS_MAX) {
      // The newest is not among the forms yet: what is masked now is what was masked so far.
      for (const listener of [...this.forgetting]) listener();
    }
    for (const oldest of this.secrets) {
      if (this.secrets.size <= REMEMBERED_SECRETS_MAX) break;
      this.secrets.delete(oldest);
      this.distinctive.remove(oldest);
      if (!isDistinctive(oldest)) ordinaryChanged = true;
    }
    if (isDistinctive(secret)) this.distinctive.add(secret);
    if (ordinaryChanged) {
      this.ordinary = longestFirst(
        [...this.secrets].filter((s) => !isDistinctive(s)).flatMap(formsOf),
      );
    }
  }

  get size(): number {
    return this.secrets.size;
  }

  /** Masks the distinctive secrets, wherever they stand. */
  maskEverywhere(text: string): string {
    return this.distinctive.mask(text);
  }

  /** Masks every secret: distinctive ones wherever they stand, the others as whole words. */
  maskPageText(text: string): string {
    let masked = this.maskEverywhere(text);
    for (const form of this.ordinary) masked = maskWholeWords(masked, form);
    return masked;
  }

  /**
   * The first `length` characters of `text`, less any tail that begins a secret: a secret cut
   * in two would otherwise escape masking and show its first part.
   */
  keepPrefix(text: string, length: number): string {
    let kept = text.slice(0, safeCut(text, length));
    const folded = foldCase(kept);
    for (const form of [...this.distinctive.forms, ...this.ordinary]) {
      for (let n = Math.min(form.length - 1, kept.length); n > 0; n -= 1) {
        if (folded.endsWith(form.slice(0, n)) || kept.endsWith(form.slice(0, n))) {
          kept = kept.slice(0, kept.length - n);
          break;
        }
      }
    }
    return kept;
  }
}

/** `length`, or one less where that would split a surrogate pair. */
function safeCut(text: string, length: number): number {
  if (length <= 0 || length >= text.length) return Math.max(0, Math.min(length, text.length));
  const code = text.charCodeAt(length - 1);
  return code >= 0xd800 && code <= 0xdbff ? length - 1 : length;
}

/** How many characters of `text`, from its start, fit in `room` once escaped by `oneLine`. */
function fittingLength(text: string, room: number): number {
  let used = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charAt(i);
    const cost = /[\n\r\t]/.test(c) ? 2 : oneLine(c) === c ? 1 : 6;
    if (used + cost > room) return safeCut(text, i);
    used += cost;
  }
  return text.length;
}

/** The debug log with its entry format: tag, one blank, the message, all on one line. */
export class ShellLog {
  private readonly secrets = new RememberedSecrets();

  constructor(private readonly sink: DebugLog) {}

  write(tag: Tag, message: string): void {
    this.emit(tag, message, '');
  }

  /**
   * Copies a line the page wrote (a console message) after the shell's own `prefix`, as a
   * screen entry. The page may print anything the shell handed it, so every remembered secret
   * is masked in its text.
   */
  logPageText(prefix: string, text: string): void {
    this.emit(Tag.channel, prefix, text);
  }

  /**
   * Keeps `secret` (a push token, a one-time code) out of every later entry, whatever text
   * carries it; only the most recent ones are remembered.
   */
  rememberSecret(secret: string): void {
    this.secrets.add(secret);
  }

  /**
   * `text` with every remembered secret masked as in a page's line copied into the log, for a
   * host that shows what passes between the shell and the page beside the log: the same secrets,
   * the same forms, the same mask.
   */
  masked(text: string): string {
    return this.secrets.maskPageText(text);
  }

  /**
   * The first `length` characters of `text`, less any tail that begins a remembered secret, for
   * a host that cuts outside text before it masks it, as the log does.
   */
  keptPrefix(text: string, length: number): string {
    return this.secrets.keepPrefix(text, length);
  }

  /** See `RememberedSecrets.onForgetting`. */
  onForgetting(listener: () => void): () => void {
    return this.secrets.onForgetting(listener);
  }

  /** How many secrets are remembered now. */
  get rememberedSecrets(): number {
    return this.secrets.size;
  }

  /** Screen, start-up and bridge entries. */
  log(message: string): void {
    this.write(Tag.channel, message);
  }

  /** Push-messaging entries. */
  logFcm(message: string): void {
    this.write(Tag.fcm, message);
  }

  /** One-time-code entries. */
  logOtp(message: string): void {
    this.write(Tag.otp, message);
  }

  /**
   * Writes one entry: `own` is the shell's text, `pageText` the page's. Every entry is written,
   * cut where it would pass the length limit; the raw text is cut first, so that masking and
   * escaping never work on much more than one entry's worth.
   */
  private emit(tag: Tag, own: string, pageText: string): void {
    const room = LOG_ENTRY_MAX_LENGTH - tag.length - 1;
    let ownKept = own;
    let pageKept = pageText;
    if (own.length + pageText.length > room) {
      const keep = room - CUT_MARKER_ROOM;
      ownKept = this.secrets.keepPrefix(own, keep);
      pageKept =
        ownKept.length < own.length ? '' : this.secrets.keepPrefix(pageText, keep - own.length);
    }
    let cut = own.length - ownKept.length + (pageText.length - pageKept.length);
    let text = this.secrets.maskEverywhere(ownKept) + this.secrets.maskPageText(pageKept);
    if (cut > 0 || oneLine(text).length > room) {
      const fits = fittingLength(text, room - CUT_MARKER_ROOM);
      cut += text.length - fits;
      text = text.slice(0, fits);
    }
    const entry = `${tag} ${oneLine(text)}`;
    this.sink.write(cut > 0 ? `${entry}${cutMarker(cut)}` : entry);
  }
}
