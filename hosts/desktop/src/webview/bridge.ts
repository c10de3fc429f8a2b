/**
 * The bridge's host side: the page's JavaScript contexts and their origins, who called (as the
 * core's handlers read a caller), the handlers the core added, and each call's answer, handed
 * back to the context that made it. The same contexts tell which document wrote a console line
 * and which frame opened a dialog.
 */
import type { ConsoleSource, PageCaller, PageHandler } from '@velora/core';
import { ANSWER_NAME, BINDING_NAME } from './page_scripts';
import type { PageSession } from './session';

/** Hands one answer to the shim of the context that made the call. */
const DELIVER_ANSWER = `function (id, ok, value) { window[${JSON.stringify(ANSWER_NAME)}](id, ok, value); }`;

/** A JavaScript context as Chromium reports it: the frame it belongs to and its origin. */
interface ExecutionContext {
  readonly id: number;
  /** The security origin as Chromium serializes it; opaque origins do not parse as one. */
  readonly origin: string;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

/**
 * The origin the core may compare, from the security origin Chromium reports for the calling
 * context: a tuple origin as it stands, anything else (an opaque origin, a sandboxed frame's
 * included, whatever its URL) as "null", which is never trusted.
 */
export function originOf(securityOrigin: string): string {
  try {
    const url = new URL(securityOrigin);
    return url.origin !== 'null' && url.origin === securityOrigin ? url.origin : 'null';
  } catch {
    return 'null';
  }
}

/** What a calling context is, as the core's handlers read it. */
export function callerOf(
  context: ExecutionContext | undefined,
  mainFrameId: string | undefined,
): PageCaller {
  if (context === undefined) return { frameOrigin: 'null', isTopFrame: false };
  const frameId = context.auxData?.frameId;
  return {
    frameOrigin: originOf(context.origin),
    isTopFrame: frameId !== undefined && frameId === mainFrameId,
  };
}

interface BindingCall {
  readonly id: number;
  readonly name: unknown;
  readonly args: unknown;
}

function parseCall(payload: string): BindingCall | undefined {
  try {
    const call = JSON.parse(payload) as Partial<BindingCall> | null;
    if (call === null || typeof call !== 'object' || typeof call.id !== 'number') return undefined;
    return { id: call.id, name: call.name, args: call.args };
  } catch {
    return undefined;
  }
}

/** The calls of one page's frames, and the contexts they come from. */
export class PageBridge {
  private readonly handlers = new Map<string, PageHandler>();
  private readonly contexts = new Map<number, ExecutionContext>();

  constructor(
    private readonly session: PageSession,
    /** The main frame's id, for telling the top document's calls from a frame's. */
    private readonly mainFrameId: () => string | undefined,
    private readonly isDead: () => boolean,
  ) {}

  /** Starts tracking contexts and taking calls; the function returned stops both. */
  listen(): () => void {
    const { session } = this;
    // Calls are judged by the security origin of the context that made them, which Chromium
    // reports with each context; a frame's URL is not its origin (a sandboxed frame has an
    // opaque one whatever its URL).
    const stops = [
      session.on('Runtime.executionContextCreated', (event: { context: ExecutionContext }) => {
        this.contexts.set(event.context.id, event.context);
      }),
      session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
        this.contexts.delete(event.executionContextId);
      }),
      session.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
      }),
      session.on(
        'Runtime.bindingCalled',
        (event: { name: string; payload: string; executionContextId: number }) => {
          if (event.name !== BINDING_NAME) return;
          this.answerCall(event.executionContextId, event.payload);
        },
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** The commands that make calls reach the host, sent with the page's other set-up. */
  install(): readonly [Promise<unknown>, Promise<unknown>] {
    return [
      this.session.send('Runtime.enable'),
      this.session.send('Runtime.addBinding', { name: BINDING_NAME }),
    ] as const;
  }

  addHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  /** A context of a page's own scripts, not one of the host's or an extension's worlds. */
  isMainContext(contextId: number | undefined): boolean {
    if (contextId === undefined) return true;
    const context = this.contexts.get(contextId);
    return context === undefined || context.auxData?.isDefault !== false;
  }

  /** Which document a context belongs to: frames' contexts share the page's session. */
  sourceOf(contextId: number | undefined): ConsoleSource {
    const context = contextId === undefined ? undefined : this.contexts.get(contextId);
    return { isTopFrame: callerOf(context, this.mainFrameId()).isTopFrame === true };
  }

  /**
   * The security origin of a frame's own scripts ("null" where opaque, or where the frame is
   * not known), and whether it is the top-level frame.
   */
  frameOf(frameId: string | undefined): { origin: string; isTopFrame: boolean } {
    for (const context of this.contexts.values()) {
      if (frameId !== undefined && context.auxData?.frameId === frameId) {
        if (context.auxData.isDefault === false) continue;
        const caller = callerOf(context, this.mainFrameId());
        return { origin: caller.frameOrigin ?? 'null', isTopFrame: caller.isTopFrame === true };
      }
    }
    return { origin: 'null', isTopFrame: false };
  }

  /** Runs the handler a page called and hands its answer back to the calling context. */
  private answerCall(contextId: number, payload: string): void {
    const call = parseCall(payload);
    if (call === undefined) return;
    const caller = callerOf(this.contexts.get(contextId), this.mainFrameId());
    const handler = typeof call.name === 'string' ? this.handlers.get(call.name) : undefined;
    const answered =
      handler === undefined
        ? Promise.reject(new Error(`no handler named ${JSON.stringify(call.name)}`))
        : handler(Array.isArray(call.args) ? (call.args as unknown[]) : [], caller);
    answered
      .then(
        (text) => this.deliver(contextId, call.id, true, text),
        (error: unknown) =>
          this.deliver(
            contextId,
            call.id,
            false,
            error instanceof Error ? error.message : String(error),
          ),
      )
      .catch(() => {
        // The calling document is gone (navigated away, crashed): nobody waits for the answer.
      });
  }

  private async deliver(contextId: number, id: number, ok: boolean, value: string): Promise<void> {
    if (this.isDead()) return;
    // One function for every answer, its values passed as arguments: V8 compiles it once, where
    // an expression with the answer written in would be compiled anew for each call.
    await this.session.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: DELIVER_ANSWER,
      arguments: [{ value: id }, { value: ok }, { value }],
    });
  }
}
