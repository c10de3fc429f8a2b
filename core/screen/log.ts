import type { DebugLog } from '../ports';

/** The three tags of the debug log. */
export const Tag = {
  channel: '[VEL_CHANNEL]',
  fcm: '[VEL_FCM]',
  otp: '[VEL_OTP]',
} as const;
export type Tag = (typeof Tag)[keyof typeof Tag];

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: anything a log
// reader could take for the end of an entry.
// eslint-disable-next-line no-control-regex
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Escapes control characters so that outside text can never start a log line of its own. */
export function oneLine(text: string): string {
  return text.replace(LINE_BREAKING, (c) => {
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

// Inside a word: a letter, a digit, a combining mark or an underscore; inside a number: a
// decimal point or a group separator between digits.
const WORD_BEFORE = String.raw`(?<![\p{L}\p{N}\p{M}_]|\p{N}[.,])`;
const WORD_AFTER = String.raw`(?![\p{L}\p{N}\p{M}_]|[.,]\p{N})`;
const WORD_CHAR = /[\p{L}\p{N}\p{M}_]/u;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** A secret as it stands and as it appears inside a JSON string literal. */
function formsOf(secret: string): string[] {
  return [...new Set([secret, JSON.stringify(secret).slice(1, -1)])];
}

function isDistinctive(secret: string): boolean {
  return secret.length >= DISTINCTIVE_SECRET_LENGTH && !/^[0-9]+$/.test(secret);
}

/** Longest first, so that a secret that begins another never leaves the other's tail. */
function alternation(forms: readonly string[], piece: (form: string) => string): string {
  return [...forms]
    .sort((a, b) => b.length - a.length)
    .map(piece)
    .join('|');
}

function wholeWordPattern(form: string): string {
  const first = form.slice(0, 1);
  const last = form.slice(-1);
  const before = WORD_CHAR.test(first) ? WORD_BEFORE : '';
  const after = WORD_CHAR.test(last) ? WORD_AFTER : '';
  return `${before}${escapeRegExp(form)}${after}`;
}

/**
 * Replaces every occurrence of each secret in `text`, both as it stands and as it appears
 * inside a JSON string literal (an error that quotes a script carries the escaped form).
 */
export function maskSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret === undefined || secret === '') continue;
    for (const form of formsOf(secret)) masked = masked.split(form).join(MASK);
  }
  return masked;
}

/** The most recent secrets the shell has handled, and the patterns that mask them. */
class RememberedSecrets {
  private readonly secrets = new Set<string>();
  private everywhere: RegExp | undefined;
  private inPageText: RegExp | undefined;

  add(secret: string): void {
    if (secret === '') return;
    // Re-adding makes a secret the newest again.
    this.secrets.delete(secret);
    this.secrets.add(secret);
    for (const oldest of this.secrets) {
      if (this.secrets.size <= REMEMBERED_SECRETS_MAX) break;
      this.secrets.delete(oldest);
    }
    this.compile();
  }

  get size(): number {
    return this.secrets.size;
  }

  /** Masks the distinctive secrets, wherever they stand. */
  maskEverywhere(text: string): string {
    return this.everywhere === undefined ? text : text.replace(this.everywhere, MASK);
  }

  /** Masks every secret: distinctive ones wherever they stand, the others as whole words. */
  maskPageText(text: string): string {
    const masked = this.maskEverywhere(text);
    return this.inPageText === undefined ? masked : masked.replace(this.inPageText, MASK);
  }

  /**
   * The first `length` characters of `text`, less any tail that begins a secret: a secret cut
   * in two would otherwise escape masking and show its first part.
   */
  keepPrefix(text: string, length: number): string {
    let kept = text.slice(0, safeCut(text, length));
    for (const secret of this.secrets) {
      for (const form of formsOf(secret)) {
        for (let n = Math.min(form.length - 1, kept.length); n > 0; n -= 1) {
          if (kept.endsWith(form.slice(0, n))) {
            kept = kept.slice(0, kept.length - n);
            break;
          }
        }
      }
    }
    return kept;
  }

  private compile(): void {
    const distinctive: string[] = [];
    const ordinary: string[] = [];
    for (const secret of this.secrets) {
      (isDistinctive(secret) ? distinctive : ordinary).push(...formsOf(secret));
    }
    this.everywhere =
      distinctive.length === 0
        ? undefined
        : new RegExp(alternation(distinctive, escapeRegExp), 'gu');
    this.inPageText =
      ordinary.length === 0 ? undefined : new RegExp(alternation(ordinary, wholeWordPattern), 'gu');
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
