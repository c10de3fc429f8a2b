/**
 * The DevTools protocol over Chromium's `--remote-debugging-pipe`: the browser reads JSON
 * messages on its file descriptor 3 and writes them on 4, each message ended by a NUL byte. No
 * port is open to other local processes.
 */
import type { Readable, Writable } from 'node:stream';

/**
 * The longest message taken either way. A screenshot of a large window is a few MiB of base64;
 * a message longer than this is a fault (a page's console line or bridge call of that size), and
 * buffering it without end would take the host down: it is dropped as it comes, and named.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** Where messages go and come from; the connection speaks to any transport of this shape. */
export interface Transport {
  /** Sends one message; throws when it cannot (closed, too long). */
  send(message: string): void;
  /** Called with each message as it arrives, in order. */
  onMessage: ((message: string) => void) | undefined;
  /** Called once, when the transport has closed, with why. */
  onClose: ((reason: Error) => void) | undefined;
  /**
   * Called for each message too long to take, once it has passed: its length in bytes and its
   * first bytes (which name its call or event); the messages after it arrive as ever.
   */
  onDropped?: ((bytes: number, head: string) => void) | undefined;
  close(): void;
}

/** How much of a dropped message is kept to name it. */
const DROPPED_HEAD_BYTES = 256;

export class TransportClosedError extends Error {
  override readonly name = 'TransportClosedError';
}

/** The two pipes of one Chromium process, as one transport. */
export class PipeTransport implements Transport {
  onMessage: ((message: string) => void) | undefined = undefined;
  onClose: ((reason: Error) => void) | undefined = undefined;
  onDropped: ((bytes: number, head: string) => void) | undefined = undefined;

  /** The start of a message whose end has not arrived yet. */
  private partial: Buffer[] = [];
  private partialBytes = 0;
  /** A message too long, being passed over up to its end: its length so far and its start. */
  private dropping: { bytes: number; readonly head: string } | undefined = undefined;
  private closed: Error | undefined = undefined;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
    private readonly maxMessageBytes = MAX_MESSAGE_BYTES,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => {
      this.receive(chunk);
    });
    const ended = (why: string) => () => {
      this.finish(new TransportClosedError(why));
    };
    fromBrowser.on('end', ended('the browser closed its end of the pipe'));
    fromBrowser.on('close', ended('the browser closed its end of the pipe'));
    fromBrowser.on('error', (error: Error) => {
      this.finish(new TransportClosedError(`reading from the browser failed: ${error.message}`));
    });
    toBrowser.on('error', (error: Error) => {
      this.finish(new TransportClosedError(`writing to the browser failed: ${error.message}`));
    });
    toBrowser.on('close', ended('the pipe to the browser closed'));
  }

  send(message: string): void {
    if (this.closed !== undefined) throw this.closed;
    const bytes = Buffer.byteLength(message);
    if (bytes > this.maxMessageBytes) {
      throw new RangeError(`a message of ${bytes} bytes is longer than ${this.maxMessageBytes}`);
    }
    // One write, one system call: the message and its end together.
    this.toBrowser.write(`${message}\0`);
  }

  close(): void {
    this.finish(new TransportClosedError('the connection was closed'));
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      const tail = chunk.subarray(start, end);
      start = end + 1;
      if (this.dropping !== undefined) {
        const { head, bytes } = this.dropping;
        this.dropping = undefined;
        this.dropped(bytes + tail.length, head);
      } else {
        const whole =
          this.partial.length === 0
            ? tail
            : Buffer.concat([...this.partial, tail], this.partialBytes + tail.length);
        this.partial = [];
        this.partialBytes = 0;
        if (whole.length > this.maxMessageBytes) {
          this.dropped(whole.length, whole.subarray(0, DROPPED_HEAD_BYTES).toString('latin1'));
        } else {
          this.onMessage?.(whole.toString('utf8'));
        }
      }
      if (this.closed !== undefined) return;
    }
    if (start >= chunk.length) return;
    const rest = chunk.subarray(start);
    if (this.dropping !== undefined) {
      this.dropping.bytes += rest.length;
      return;
    }
    this.partial.push(rest);
    this.partialBytes += rest.length;
    if (this.partialBytes > this.maxMessageBytes) {
      // Too long already: passed over up to its end, never held.
      const head: Buffer[] = [];
      let headBytes = 0;
      for (const piece of this.partial) {
        if (headBytes >= DROPPED_HEAD_BYTES) break;
        head.push(piece);
        headBytes += piece.length;
      }
      this.dropping = {
        bytes: this.partialBytes,
        head: Buffer.concat(head).subarray(0, DROPPED_HEAD_BYTES).toString('latin1'),
      };
      this.partial = [];
      this.partialBytes = 0;
    }
  }

  private dropped(bytes: number, head: string): void {
    try {
      this.onDropped?.(bytes, head);
    } catch {
      // Whoever listens reports it; a failure there leaves the pipe as it is.
    }
  }

  private finish(reason: Error): void {
    if (this.closed !== undefined) return;
    this.closed = reason;
    this.partial = [];
    this.partialBytes = 0;
    this.dropping = undefined;
    this.toBrowser.destroy();
    this.fromBrowser.destroy();
    this.onClose?.(reason);
  }
}
