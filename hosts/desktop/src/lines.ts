/** Terminal escape sequences (colours, cursor moves) in an error's message. */
// eslint-disable-next-line no-control-regex
const ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b[@-_]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f]/g;
const MAX_NOTICE = 2000;

/**
 * A message as one plain line: its first line, without escape sequences or control characters.
 * An error may carry a log of the browser's and colours after its first line, which say nothing
 * to a person at the keyboard.
 */
export function oneLine(text: string): string {
  const first = (text.replace(ESCAPES, '').split(/\r?\n/)[0] ?? '').replace(CONTROLS, ' ').trim();
  return first.length > MAX_NOTICE ? `${first.slice(0, MAX_NOTICE)}…` : first;
}

/**
 * Splits a byte stream into lines of at most `max` bytes. A longer line is dropped whole and
 * reported once, so a runaway input can neither grow the process nor reach a command half-read.
 */
export class LineReader {
  onOverlong: () => void = () => undefined;
  private parts: Buffer[] = [];
  private size = 0;
  private overlong = false;

  constructor(
    private readonly max: number,
    private readonly onLine: (line: string) => void,
  ) {}

  push(chunk: Buffer): void {
    let from = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, from);
      const end = newline < 0 ? chunk.length : newline;
      this.take(chunk.subarray(from, end));
      if (newline < 0) return;
      this.finishLine();
      from = newline + 1;
    }
  }

  /** The end of the stream: a last line without its newline still counts. */
  end(): void {
    if (this.size > 0 || this.overlong) this.finishLine();
  }

  private take(part: Buffer): void {
    if (part.length === 0 || this.overlong) return;
    if (this.size + part.length > this.max) {
      this.overlong = true;
      this.parts = [];
      this.size = 0;
      return;
    }
    this.parts.push(part);
    this.size += part.length;
  }

  private finishLine(): void {
    if (this.overlong) {
      this.overlong = false;
      this.onOverlong();
      return;
    }
    const line = Buffer.concat(this.parts, this.size).toString('utf8').replace(/\r$/, '');
    this.parts = [];
    this.size = 0;
    this.onLine(line);
  }
}
