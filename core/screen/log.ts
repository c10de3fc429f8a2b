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
const MIN_REMEMBERED_SECRET = 8;

/**
 * Replaces every occurrence of each secret in `text`, both as it stands and as it appears
 * inside a JSON string literal (an error that quotes a script carries the escaped form).
 */
export function maskSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret === undefined || secret === '') continue;
    const forms = new Set([secret, JSON.stringify(secret).slice(1, -1)]);
    for (const form of forms) masked = masked.split(form).join(MASK);
  }
  return masked;
}

/** The debug log with its entry format: tag, one blank, the message, all on one line. */
export class ShellLog {
  private readonly secrets = new Set<string>();

  constructor(private readonly sink: DebugLog) {}

  write(tag: Tag, message: string): void {
    this.sink.write(`${tag} ${oneLine(maskSecrets(message, [...this.secrets]))}`);
  }

  /**
   * Keeps `secret` (a push token) out of every later entry, whatever text carries it. Values
   * too short to be told apart from ordinary text are masked only where they are known to occur.
   */
  rememberSecret(secret: string): void {
    if (secret.length >= MIN_REMEMBERED_SECRET) this.secrets.add(secret);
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
}
