/**
 * A typed DevTools protocol connection: calls and events checked against the protocol's own
 * published types, one flat connection for the browser and every target attached to it (each
 * target's session is named by the `sessionId` of its messages).
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Transport } from './pipe';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E];

/** A listener may be async; whatever it throws or rejects with ends at the connection's report. */
export type Listener<E extends EventName> = (...params: EventParams<E>) => void | Promise<void>;

/** The browser answered a call with an error. */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';

  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The call's session or the whole connection went away before the answer came. */
export class TargetClosedError extends Error {
  override readonly name = 'TargetClosedError';
}

interface Pending {
  readonly method: string;
  readonly session: CdpSession;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface Incoming {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code?: number; readonly message?: string; readonly data?: string };
  readonly sessionId?: string;
}

/** The browser's own session (no `sessionId`), or one attached target's. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<(...params: never[]) => unknown>>();
  private readonly goneListeners = new Set<(reason: Error) => void>();
  private gone: Error | undefined = undefined;

  /** @internal Made by the connection only. */
  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  /** Whether the session has detached (its target closed) or the connection closed. */
  get isGone(): boolean {
    return this.gone !== undefined;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.gone !== undefined) return Promise.reject(this.gone);
    return this.connection.call(this, method, params[0]) as Promise<CommandResult<M>>;
  }

  /** Calls `listener` with every `event` of this session; the result stops it. */
  on<E extends EventName>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** The next `event` that passes `test`; rejects when the session goes first. */
  waitFor<E extends EventName>(
    event: E,
    test: (...params: EventParams<E>) => boolean = () => true,
  ): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      if (this.gone !== undefined) {
        reject(this.gone);
        return;
      }
      const stop = this.on(event, (...params) => {
        if (!test(...params)) return;
        stop();
        stopGone();
        resolve(params);
      });
      const stopGone = this.onGone((reason) => {
        stop();
        reject(reason);
      });
    });
  }

  /** Calls `listener` once when the session goes (at once if it has gone). */
  onGone(listener: (reason: Error) => void): () => void {
    if (this.gone !== undefined) {
      const reason = this.gone;
      queueMicrotask(() => {
        listener(reason);
      });
      return () => undefined;
    }
    this.goneListeners.add(listener);
    return () => {
      this.goneListeners.delete(listener);
    };
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (set === undefined) return;
    // A listener may stop itself or another while the event is being handed out.
    for (const listener of set.size === 1 ? set : [...set]) {
      this.connection.guard(method, listener, params);
    }
  }

  /** @internal */
  markGone(reason: Error): void {
    if (this.gone !== undefined) return;
    this.gone = reason;
    for (const listener of [...this.goneListeners]) {
      this.connection.guard('session gone', listener, reason);
    }
    this.goneListeners.clear();
    this.listeners.clear();
  }
}

/** One message of a client of its own (`openClient`), as the protocol writes it. */
export interface ClientMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: unknown;
  readonly sessionId?: string;
}

/**
 * A second client over the connection, as if it had one of its own: its browser session is a
 * session of the browser target (`Target.attachToBrowserTarget`), its call ids are kept apart
 * from the connection's, and it hears only its own sessions, in the order the browser wrote.
 */
export interface CdpClient {
  /** Sends one of the client's messages; one without `sessionId` goes to its browser session. */
  send(message: ClientMessage): void;
  /** Detaches the client's browser session (its targets' sessions go with it); nothing more comes. */
  close(): void;
}

interface ClientRoute {
  /** The session that stands for the browser to the client. */
  readonly root: string;
  /** The sessions the client attached, the root included. */
  readonly sessions: Set<string>;
  readonly deliver: (message: ClientMessage) => void;
  readonly onClose: () => void;
}

export interface ConnectionOptions {
  /**
   * Where a listener's failure ends: one line for the host's log of its own. A listener never
   * takes the connection down, and no rejection escapes.
   */
  readonly report: (text: string) => void;
}

export class CdpConnection {
  /** The browser's session: browser-wide calls and the targets' attach events. */
  readonly browser: CdpSession;

  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<(reason: Error) => void>();
  /** Call id on the connection → the client that sent it and its own id. */
  private readonly clientCalls = new Map<number, { route: ClientRoute; id: number | undefined }>();
  /** Session id → the client it belongs to. */
  private readonly clientSessions = new Map<string, ClientRoute>();
  /** Clients whose browser session is being attached: its attach event is theirs. */
  private openingClients = 0;
  private lastId = 0;
  private closed: Error | undefined = undefined;

  constructor(
    private readonly transport: Transport,
    private readonly options: ConnectionOptions,
  ) {
    this.browser = new CdpSession(this, undefined);
    transport.onMessage = (message) => {
      this.receive(message);
    };
    transport.onDropped = (bytes, head) => {
      this.dropped(bytes, head);
    };
    transport.onClose = (reason) => {
      this.finish(reason);
    };
  }

  get isClosed(): boolean {
    return this.closed !== undefined;
  }

  /**
   * The session of an attached target, as `Target.attachedToTarget` or `Target.attachToTarget`
   * named it. Its events may come before the call that attached it has its answer, so the
   * session exists from the first time either names it.
   */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (session === undefined) {
      session = new CdpSession(this, sessionId);
      if (this.closed !== undefined) session.markGone(this.closed);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Calls `listener` once when the connection closes (the browser went away, or `close`). */
  onClose(listener: (reason: Error) => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): void {
    this.transport.close();
  }

  /**
   * Opens a client of its own on the browser (see `CdpClient`): `deliver` gets its answers and
   * its sessions' events, `onClose` is called once when it closes or the connection does.
   */
  async openClient(
    deliver: (message: ClientMessage) => void,
    onClose: () => void,
  ): Promise<CdpClient> {
    this.openingClients += 1;
    let sessionId: string;
    try {
      ({ sessionId } = (await this.call(this.browser, 'Target.attachToBrowserTarget', {})) as {
        sessionId: string;
      });
    } finally {
      this.openingClients -= 1;
    }
    const route: ClientRoute = {
      root: sessionId,
      sessions: new Set([sessionId]),
      deliver,
      onClose,
    };
    this.clientSessions.set(sessionId, route);
    return {
      send: (message) => {
        this.sendForClient(route, message);
      },
      close: () => {
        if (!this.clientSessions.has(route.root)) return;
        this.closeClient(route);
        this.call(this.browser, 'Target.detachFromTarget', { sessionId: route.root }).catch(
          () => undefined,
        );
      },
    };
  }

  private sendForClient(route: ClientRoute, message: ClientMessage): void {
    if (this.closed !== undefined || !this.clientSessions.has(route.root)) return;
    this.lastId += 1;
    this.clientCalls.set(this.lastId, { route, id: message.id });
    const sessionId = message.sessionId ?? route.root;
    try {
      this.transport.send(JSON.stringify({ ...message, id: this.lastId, sessionId }));
    } catch (error: unknown) {
      this.clientCalls.delete(this.lastId);
      route.deliver({
        ...(message.id === undefined ? {} : { id: message.id }),
        ...(message.sessionId === undefined ? {} : { sessionId: message.sessionId }),
        error: { code: -32000, message: error instanceof Error ? error.message : String(error) },
      });
    }
  }

  private closeClient(route: ClientRoute): void {
    for (const sessionId of route.sessions) this.clientSessions.delete(sessionId);
    route.sessions.clear();
    for (const [id, call] of this.clientCalls)
      if (call.route === route) this.clientCalls.delete(id);
    this.guard('client closed', route.onClose, undefined);
  }

  /** Hands a message of a client's to it, in the client's own terms; whether it was one. */
  private toClient(message: Incoming): boolean {
    let route: ClientRoute | undefined;
    let id = message.id;
    if (typeof message.id === 'number') {
      const call = this.clientCalls.get(message.id);
      if (call === undefined) return false;
      this.clientCalls.delete(message.id);
      route = call.route;
      id = call.id;
      // `Target.attachToTarget`'s answer names the session it made.
      const made = (message.result as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof made === 'string') this.own(route, made);
    } else {
      if (message.sessionId === undefined) {
        // The browser tells its own session of the attach too; the browser target is no page.
        const type = (message.params as { targetInfo?: { type?: unknown } } | undefined)?.targetInfo
          ?.type;
        return (
          message.method === 'Target.attachedToTarget' &&
          type === 'browser' &&
          this.openingClients > 0
        );
      }
      route = this.clientSessions.get(message.sessionId);
      if (route === undefined) return false;
      const child = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (message.method === 'Target.attachedToTarget' && typeof child === 'string') {
        this.own(route, child);
      }
      if (message.method === 'Target.detachedFromTarget' && typeof child === 'string') {
        route.sessions.delete(child);
        this.clientSessions.delete(child);
      }
    }
    const { sessionId, ...rest } = message;
    this.guard('client message', route.deliver, {
      ...rest,
      ...(id === undefined ? {} : { id }),
      ...(sessionId === undefined || sessionId === route.root ? {} : { sessionId }),
    });
    return true;
  }

  private own(route: ClientRoute, sessionId: string): void {
    route.sessions.add(sessionId);
    this.clientSessions.set(sessionId, route);
  }

  /** @internal */
  call(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    if (this.closed !== undefined) return Promise.reject(this.closed);
    this.lastId += 1;
    const id = this.lastId;
    // Written out rather than built as an object: one call's message, one string.
    const message =
      `{"id":${id},"method":${JSON.stringify(method)}` +
      (session.id === undefined ? '' : `,"sessionId":${JSON.stringify(session.id)}`) +
      (params === undefined ? '}' : `,"params":${JSON.stringify(params)}}`);
    return new Promise((resolve, reject) => {
      try {
        this.transport.send(message);
      } catch (error: unknown) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.pending.set(id, { method, session, resolve, reject });
    });
  }

  /** @internal Runs a listener; what it throws or rejects with is reported, never thrown. */
  guard(what: string, listener: (value: never) => unknown, value: unknown): void {
    try {
      const result = listener(value as never);
      if (result instanceof Promise) {
        result.catch((error: unknown) => {
          this.failed(what, error);
        });
      }
    } catch (error: unknown) {
      this.failed(what, error);
    }
  }

  private failed(what: string, error: unknown): void {
    try {
      this.options.report(`a listener of ${what} failed: ${String(error)}`);
    } catch {
      // The report itself failed: nothing is left to tell.
    }
  }

  /**
   * A message too long to take went by: an answer fails its call, with what it was; an event is
   * named in a report. The connection goes on.
   */
  private dropped(bytes: number, head: string): void {
    const id = /^\{\s*"id"\s*:\s*(\d+)/.exec(head)?.[1];
    const call = id === undefined ? undefined : this.pending.get(Number(id));
    if (call !== undefined) {
      this.pending.delete(Number(id));
      call.reject(
        new Error(`${call.method}: the answer of ${bytes} bytes was too long to take; dropped`),
      );
      return;
    }
    const method = /"method"\s*:\s*"([A-Za-z.]{1,80})"/.exec(head)?.[1] ?? 'a message';
    this.options.report(
      `the browser sent ${method} of ${bytes} bytes, too long to take; it was dropped`,
    );
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      this.options.report('the browser sent a message that is not JSON; it was dropped');
      return;
    }
    if (this.toClient(message)) return;
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (call === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        const detail = message.error.data === undefined ? '' : ` (${message.error.data})`;
        call.reject(
          new ProtocolError(
            call.method,
            message.error.code ?? 0,
            `${message.error.message ?? 'failed'}${detail}`,
          ),
        );
      } else {
        call.resolve(message.result);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const session =
      message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (message.method === 'Target.attachedToTarget') {
      // The child's session exists before anyone hears of it.
      const sessionId = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof sessionId === 'string') this.session(sessionId);
    }
    session?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const sessionId = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof sessionId === 'string') this.detach(sessionId);
    }
  }

  private detach(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    this.sessions.delete(sessionId);
    const reason = new TargetClosedError('the target closed');
    for (const [id, call] of this.pending) {
      if (call.session !== session) continue;
      this.pending.delete(id);
      call.reject(reason);
    }
    session.markGone(reason);
  }

  private finish(cause: Error): void {
    if (this.closed !== undefined) return;
    const reason = new TargetClosedError(`the browser connection closed: ${cause.message}`);
    this.closed = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(reason);
    for (const session of this.sessions.values()) session.markGone(reason);
    this.sessions.clear();
    this.browser.markGone(reason);
    for (const route of new Set(this.clientSessions.values())) this.closeClient(route);
    for (const listener of [...this.closeListeners]) {
      this.guard('connection closed', listener, reason);
    }
    this.closeListeners.clear();
  }
}
