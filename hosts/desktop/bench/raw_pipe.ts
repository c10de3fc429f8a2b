/**
 * The benchmark's limit: Chromium driven over `--remote-debugging-pipe` by the least client that
 * can drive it, written for the benchmark alone (nothing of the shell, no driver): the figures a
 * host could reach at best on this platform.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
  readonly sessionId?: string;
}

/** What the benchmark's raw clients need of a pipe: typed calls and a session's events. */
export interface PipeLike {
  send<M extends keyof Commands>(
    method: M,
    params?: Commands[M]['paramsType'][0],
    sessionId?: string,
  ): Promise<Commands[M]['returnType']>;
  on<E extends keyof Events>(
    event: E,
    sessionId: string | undefined,
    listener: (...params: Events[E]) => void,
  ): () => void;
}

export class RawPipe implements PipeLike {
  private readonly calls = new Map<number, (message: Message) => void>();
  private readonly listeners = new Set<(message: Message) => void>();
  private lastId = 0;
  private buffered: Buffer[] = [];
  private readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        resolve();
      });
    });
    (child.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
        this.buffered.push(chunk.subarray(start, end));
        const message = JSON.parse(Buffer.concat(this.buffered).toString('utf8')) as Message;
        this.buffered = [];
        start = end + 1;
        if (message.id === undefined) for (const listener of this.listeners) listener(message);
        else this.calls.get(message.id)?.(message);
      }
      if (start < chunk.length) this.buffered.push(chunk.subarray(start));
    });
  }

  static async launch(executable: string, args: readonly string[]): Promise<RawPipe> {
    const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const pipe = new RawPipe(child);
    await pipe.send('Browser.getVersion');
    return pipe;
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  send<M extends keyof Commands>(
    method: M,
    params?: Commands[M]['paramsType'][0],
    sessionId?: string,
  ): Promise<Commands[M]['returnType']> {
    this.lastId += 1;
    const id = this.lastId;
    (this.child.stdio[3] as Writable).write(
      `${JSON.stringify({ id, method, params, sessionId })}\0`,
    );
    return new Promise((resolve, reject) => {
      this.calls.set(id, (message) => {
        this.calls.delete(id);
        if (message.error !== undefined) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result as Commands[M]['returnType']);
      });
    });
  }

  /** Calls `listener` with each `event` of the session; the result stops it. */
  on<E extends keyof Events>(
    event: E,
    sessionId: string | undefined,
    listener: (...params: Events[E]) => void,
  ): () => void {
    const each = (message: Message) => {
      if (message.method === event && message.sessionId === sessionId) {
        listener(...([message.params] as Events[E]));
      }
    };
    this.listeners.add(each);
    return () => this.listeners.delete(each);
  }

  /** The first page's session, flat on this pipe. */
  async firstPage(): Promise<string> {
    const attached = new Promise<string>((resolve) => {
      const stop = this.on('Target.attachedToTarget', undefined, (event) => {
        if (event.targetInfo.type !== 'page') return;
        stop();
        resolve(event.sessionId);
      });
    });
    await this.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    return attached;
  }

  async close(): Promise<void> {
    this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * A binding on the page that answers each call by evaluating the answer in the calling context,
 * as a host's bridge does at the least.
 */
export async function rawBinding(pipe: PipeLike, sessionId: string, name: string): Promise<void> {
  pipe.on('Runtime.bindingCalled', sessionId, (event) => {
    if (event.name !== name) return;
    void pipe
      .send(
        'Runtime.evaluate',
        {
          contextId: event.executionContextId,
          expression: `window.${name}Answer(${JSON.stringify(JSON.stringify({ ok: true }))})`,
        },
        sessionId,
      )
      .catch(() => undefined);
  });
  const shim = `(() => {
    const waiting = [];
    window.${name}Answer = (text) => waiting.shift()?.(JSON.parse(text));
    window.${name}Call = (value) => new Promise((resolve) => {
      waiting.push(resolve);
      window.${name}(JSON.stringify(value ?? null));
    });
  })()`;
  await Promise.all([
    pipe.send('Runtime.enable', undefined, sessionId),
    pipe.send('Runtime.addBinding', { name }, sessionId),
    pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: shim }, sessionId),
  ]);
  await pipe.send('Runtime.evaluate', { expression: shim }, sessionId);
}

/** A phone's screen: its CSS size, pixel ratio, mobile layout and touch. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly mobile: boolean;
  readonly touch: boolean;
}

/**
 * Gives the page the phone's screen, as the shell gives each of its headless pages, so that the
 * limit draws the same surfaces (at 2.625 device pixels a CSS pixel, about seven times a plain
 * page's). The commands are sent together, to be awaited with the next ones.
 */
export function emulatePhone(
  pipe: PipeLike,
  sessionId: string,
  screen: PhoneScreen,
): Promise<unknown>[] {
  const { width, height, deviceScaleFactor, mobile } = screen;
  return [
    pipe.send(
      'Emulation.setDeviceMetricsOverride',
      {
        width,
        height,
        screenWidth: width,
        screenHeight: height,
        deviceScaleFactor,
        mobile,
        screenOrientation: mobile
          ? { angle: 0, type: 'portraitPrimary' }
          : { angle: 0, type: 'landscapePrimary' },
      },
      sessionId,
    ),
    ...(screen.touch
      ? [pipe.send('Emulation.setTouchEmulationEnabled', { enabled: true }, sessionId)]
      : []),
  ];
}
