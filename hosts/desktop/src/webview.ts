import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type { DialogAnswer } from './commands';
import { dialogNotice } from './dialog_notice';
import { APP_START_URL, PHONE_SCREEN, phoneUserAgent, phoneUserAgentMetadata } from './chromium';
import { PAGE_BRIDGE_OBJECT } from '@velora/core';
import type {
  ConsoleLevel,
  ConsoleSource,
  PageCaller,
  PageHandler,
  ReportedUrl,
  WebViewController,
  WebViewEvents,
} from '@velora/core';

/** A size in CSS pixels (a window's frame: how much larger the window is than its page). */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** How a page tells the frame of its window: outer size less what it shows, before any zoom. */
const WINDOW_FRAME_SCRIPT = '[outerWidth - innerWidth, outerHeight - innerHeight]';

/** The frame of the window around the session's page, as the page measures it. */
export async function windowFrame(session: CDPSession): Promise<Size> {
  const answer = await session.send('Runtime.evaluate', {
    expression: WINDOW_FRAME_SCRIPT,
    returnByValue: true,
  });
  const [width = 0, height = 0] = (answer.result.value as number[] | undefined) ?? [];
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

/** How a headless run's script dialogs are announced and how long they wait for an answer. */
export interface DialogHandling {
  readonly notice: (text: string) => void;
  readonly timeoutMs: number;
}

/** Seconds a dialog waits for its answer by default. */
export const DIALOG_TIMEOUT_S = 30;

/** A script dialog as Chromium reports it opening, with the frame that opened it. */
interface DialogOpening {
  readonly type: string;
  readonly message: string;
  readonly defaultPrompt?: string;
  readonly frameId?: string;
}

/** The one binding the page-side shim calls; every handler is reached through it. */
export const BINDING_NAME = '__veloraShellCall';
/** Where the host hands a call's answer back to the shim of the frame that made it. */
export const ANSWER_NAME = '__veloraShellAnswer';

/**
 * Installs `window.VeloraShell.invoke(name, ...args)` in every frame. Each call goes to the host
 * as one JSON text through the binding; the host answers in the same frame's context, by call
 * number. The binding is looked up at call time, so the shim works whichever is installed first.
 */
export const SHIM_SCRIPT = `(() => {
  const entry = ${JSON.stringify(PAGE_BRIDGE_OBJECT)};
  if (Object.prototype.hasOwnProperty.call(window, entry)) return;
  const binding = ${JSON.stringify(BINDING_NAME)};
  const pending = new Map();
  let last = 0;
  Object.defineProperty(window, ${JSON.stringify(ANSWER_NAME)}, {
    value: (id, ok, value) => {
      const call = pending.get(id);
      if (call === undefined) return;
      pending.delete(id);
      if (ok) call.resolve(JSON.parse(value));
      else call.reject(new Error(value));
    },
    enumerable: false,
  });
  const shell = Object.freeze({
    invoke: (name, ...args) =>
      new Promise((resolve, reject) => {
        last += 1;
        const id = last;
        pending.set(id, { resolve, reject });
        try {
          window[binding](JSON.stringify({ id, name: String(name), args }));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      }),
  });
  Object.defineProperty(window, entry, { value: shell, enumerable: false });
})();`;

/**
 * Multiple windows off, as on the phone: where a page would open a new window (`window.open`
 * with no target, `_blank` or a name no frame has; a link or a form with such a target), the
 * engine hands back the page's own top window and loads the URL there, once. Installed in the
 * top document only; a frame's new window is still folded into the web view by the host.
 * `window.open` and `submit` stay the native functions behind proxies, so they read as native to
 * the page.
 */
export const SINGLE_WINDOW_SCRIPT = `(() => {
  if (window !== window.top) return;
  const nativeOpen = window.open;
  const kept = new Set(['_self', '_top', '_parent']);
  const hasFrame = (scope, name, depth) => {
    if (depth > 10) return false;
    for (let i = 0; i < scope.length; i += 1) {
      try {
        const child = scope[i];
        if (scope[name] === child || hasFrame(child, name, depth + 1)) return true;
      } catch {
        // A frame gone meanwhile.
      }
    }
    return false;
  };
  // Whether a load into "target" would make a new window: "", _blank, or a name no frame has.
  const opensWindow = (target) => {
    const name = target === undefined || target === null ? '' : String(target);
    if (name === '' || name.toLowerCase() === '_blank') return true;
    return !kept.has(name.toLowerCase()) && !hasFrame(window, name, 0);
  };
  // The target of links and forms that name none: the document's base element's.
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base === null ? '' : base.target;
  };
  const inPlace = (url) => {
    if (url !== 'about:blank') window.location.assign(url);
  };
  window.open = new Proxy(nativeOpen, {
    apply(open, self, args) {
      const [url, target, features] = args;
      if (!opensWindow(target)) return Reflect.apply(open, self, args);
      let resolved;
      try {
        resolved = url === undefined || url === null || String(url) === ''
          ? 'about:blank'
          : new URL(String(url), document.baseURI).href;
      } catch {
        // An invalid URL: the native call throws its own error.
        return Reflect.apply(open, self, args);
      }
      inPlace(resolved);
      return /(^|[\\s,])(noopener|noreferrer)([\\s,=]|$)/i.test(String(features ?? ''))
        ? null
        : window;
    },
  });
  // A form's own target, or its submitter's, set to this window while its submission is
  // planned; undone afterwards.
  const retarget = (form, submitter) => {
    const holder = submitter != null && submitter.hasAttribute('formtarget')
      ? [submitter, 'formtarget']
      : [form, 'target'];
    const [element, name] = holder;
    const before = element.getAttribute(name);
    const target = before !== null ? before : baseTarget();
    if (target === '' || !opensWindow(target)) return () => {};
    element.setAttribute(name, '_self');
    return () => {
      if (before === null) element.removeAttribute(name);
      else element.setAttribute(name, before);
    };
  };
  const nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = new Proxy(nativeSubmit, {
    apply(submit, form, args) {
      const undo = form instanceof HTMLFormElement ? retarget(form, null) : () => {};
      try {
        return Reflect.apply(submit, form, args);
      } finally {
        undo();
      }
    },
  });
  // A default action runs after every listener; these ones, added while the event is on its way
  // down, run after the page's own on the way up, and act only where none prevented it.
  const afterThePage = (type, act) => {
    window.addEventListener(type, (down) => {
      window.addEventListener(type, (up) => {
        if (up === down && !up.defaultPrevented) act(up);
      }, { once: true });
    }, true);
  };
  afterThePage('click', (click) => {
    if (click.button !== 0) return;
    const link = click.composedPath().find(
      (node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
    );
    if (link === undefined || !link.hasAttribute('href') || link.hasAttribute('download')) return;
    const target = link.hasAttribute('target') ? link.target : baseTarget();
    if (target === '' || !opensWindow(target)) return;
    click.preventDefault();
    inPlace(link.href);
  });
  afterThePage('submit', (submit) => {
    if (!(submit.target instanceof HTMLFormElement)) return;
    const undo = retarget(submit.target, submit.submitter);
    // The submission is planned as the event ends, before any timer runs.
    setTimeout(undo, 0);
  });
})();`;

/** A JavaScript context as Chromium reports it: the frame it belongs to and its origin. */
interface ExecutionContext {
  readonly id: number;
  /** The security origin as Chromium serializes it; opaque origins do not parse as one. */
  readonly origin: string;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

interface ResponseEvent {
  readonly type?: string;
  readonly frameId?: string;
  readonly response: { readonly url: string; readonly status: number };
}

interface FrameInfo {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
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

interface SameDocumentNavigation {
  readonly frameId: string;
  readonly url: string;
  /** What Chromium says made it; older builds leave it out. */
  readonly navigationType?: string;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether a navigation within the document went to a fragment (`#x`), not by the history API. */
export function isFragmentNavigation(
  event: Pick<SameDocumentNavigation, 'url' | 'navigationType'>,
  previous: ReportedUrl,
): boolean {
  if (event.navigationType !== undefined) return event.navigationType === 'fragment';
  return (
    event.url.includes('#') &&
    previous !== undefined &&
    withoutFragment(event.url) === withoutFragment(previous)
  );
}

/** The first documents of a fresh page, before anything was loaded into it. */
const FRESH_PAGE_URLS: readonly string[] = ['about:blank', APP_START_URL];

/**
 * The entry that going back from `currentIndex` lands on, or undefined. A fresh page's first
 * entry (its empty start document) is no page to go back to.
 */
export function backTarget(
  entries: readonly HistoryEntry[],
  currentIndex: number,
): HistoryEntry | undefined {
  if (currentIndex < 1) return undefined;
  const target = entries[currentIndex - 1];
  if (target === undefined) return undefined;
  if (currentIndex - 1 === 0 && FRESH_PAGE_URLS.includes(target.url)) return undefined;
  return target;
}

/** Whether `request` loads the main frame's document. */
export function isMainFrameNavigation(
  request: Pick<Request, 'isNavigationRequest' | 'frame'>,
  mainFrame: Frame,
): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame() === mainFrame;
  } catch {
    // The driver throws for a navigation issued before its frame was reported to it (a new
    // frame's first load), and a throw here would end the host; the main frame always exists.
    return false;
  }
}

/** A value handed to the console, as Chromium describes it to a debugger. */
export interface RemoteValue {
  readonly type: string;
  readonly subtype?: string;
  readonly className?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly preview?: { readonly properties?: readonly RemoteProperty[] };
}

interface RemoteProperty {
  readonly name: string;
  readonly type: string;
  readonly subtype?: string;
  readonly value?: string;
  readonly valuePreview?: { readonly properties?: readonly RemoteProperty[] };
}

interface ConsoleCall {
  readonly type: string;
  readonly args: readonly RemoteValue[];
  readonly executionContextId?: number;
}

interface ExceptionDetails {
  readonly text: string;
  readonly exception?: RemoteValue;
  readonly executionContextId?: number;
}

/** An error's string form, `Name: message`, without the stack Chromium's description adds. */
function errorText(description: string): string {
  const stack = description.search(/\n\s+at /);
  return stack < 0 ? description : description.slice(0, stack);
}

function unserializable(text: string): string {
  // -0 prints as 0; a BigInt keeps its n, as the engine's own string builder gives it.
  return text === '-0' ? '0' : text;
}

/**
 * An array's elements joined with commas, null and undefined left empty, from the preview
 * Chromium sends with the call (nested arrays as deep as it previews them).
 */
function arrayText(properties: readonly RemoteProperty[] | undefined): string {
  const elements = (properties ?? []).filter((p) => /^[0-9]+$/.test(p.name));
  return elements
    .map((p) => {
      if (p.type === 'undefined' || p.subtype === 'null') return '';
      if (p.subtype === 'array') return arrayText(p.valuePreview?.properties);
      if (p.type === 'object') return '[object Object]';
      return p.value ?? '';
    })
    .join(',');
}

/**
 * One console argument in the string form Chromium gives an embedder (Android's web view
 * passes this text on): strings as they are, plain objects as `[object Class]`, arrays as their
 * elements joined by commas, errors as `Name: message`, everything else in its string form.
 */
export function valueText(value: RemoteValue): string {
  switch (value.type) {
    case 'string':
      return typeof value.value === 'string' ? value.value : '';
    case 'undefined':
      return 'undefined';
    case 'number':
    case 'boolean':
      return value.unserializableValue !== undefined
        ? unserializable(value.unserializableValue)
        : String(value.value);
    case 'bigint':
      return value.unserializableValue ?? value.description ?? '';
    case 'symbol':
    case 'function':
      return value.description ?? '';
    default:
      break;
  }
  switch (value.subtype) {
    case 'null':
      return 'null';
    case 'array':
      return arrayText(value.preview?.properties);
    case 'error':
      return errorText(value.description ?? '');
    case 'regexp':
    case 'date':
      return value.description ?? '';
    case 'proxy':
      return '[object Proxy]';
    default:
      return `[object ${value.className ?? 'Object'}]`;
  }
}

/** A console call's text: its arguments' string forms joined by one blank. */
export function consoleText(args: readonly RemoteValue[]): string {
  return args.map(valueText).join(' ');
}

/** An uncaught error or rejection: "Uncaught" or "Uncaught (in promise)", then the value. */
export function uncaughtText(details: ExceptionDetails): string {
  return details.exception === undefined
    ? details.text
    : `${details.text} ${valueText(details.exception)}`;
}

export function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
      return 'debug';
    case 'info':
      return 'info';
    default:
      return 'log';
  }
}

/**
 * Sizes the window of the session's page so that it shows exactly `size` of the page: the
 * window's frame (title bar, borders) is measured, as it differs by window kind and desktop.
 */
export async function fitWindow(session: CDPSession, size: Size): Promise<Size> {
  const [frame, target] = await Promise.all([
    windowFrame(session),
    session.send('Browser.getWindowForTarget'),
  ]);
  await session.send('Browser.setWindowBounds', {
    windowId: target.windowId,
    bounds: { width: size.width + frame.width, height: size.height + frame.height },
  });
  return frame;
}

/**
 * The phone's screen in a window: its pixel ratio, touch and a mobile layout, at the window's
 * own size (the window was made to show the phone's), so nothing is drawn beside the page.
 */
async function emulatePhoneScreen(session: CDPSession, size: Size): Promise<void> {
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', {
      width: 0,
      height: 0,
      screenWidth: size.width,
      screenHeight: size.height,
      deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
      mobile: PHONE_SCREEN.isMobile,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: PHONE_SCREEN.hasTouch }),
  ]);
}

class PageGoneError extends Error {
  override readonly name = 'PageGoneError';
}

/**
 * One Chromium page as the core's web view: its controller, and the mapping of the page's
 * events onto the core's web view events. A page that crashes or closes is dead for good; the
 * host mounts a fresh one.
 */
export class ChromiumWebView implements WebViewController {
  private readonly handlers = new Map<string, PageHandler>();
  private readonly pending = new Set<(error: Error) => void>();
  private readonly contexts = new Map<number, ExecutionContext>();
  private windowOpenUrl: string | undefined = undefined;
  private dialog: { readonly timer: ReturnType<typeof setTimeout> } | undefined;
  private loadsHeld: Promise<void> = Promise.resolve();
  private committedUrl: ReportedUrl = 'about:blank';
  private mainFrameId: string | undefined = undefined;
  private dead = false;

  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
    /** The frame of the page's window, where the view was given one to fit. */
    readonly windowFrame: Size | undefined,
  ) {}

  /** Wires `page` as the web view; events go to `events` once `attach` has been called. */
  static async open(
    page: Page,
    context: BrowserContext,
    options: {
      readonly phone?: boolean;
      readonly dialogs?: DialogHandling;
      /** A window to size so that it shows the page at this size, then the phone's screen. */
      readonly window?: Size;
      /** Told when the window could not be sized (a desktop that keeps it maximized, say). */
      readonly notice?: (text: string) => void;
    } = {},
  ): Promise<ChromiumWebView> {
    const session = await context.newCDPSession(page);
    let frame: Size | undefined = undefined;
    if (options.window !== undefined) {
      // Measured before the phone's screen is given: a mobile layout has a width of its own.
      frame = await fitWindow(session, options.window).catch((error: unknown) => {
        options.notice?.(`the window could not be sized to the phone: ${String(error)}`);
        return undefined;
      });
      if (options.phone === true) await emulatePhoneScreen(session, options.window);
    }
    if (options.phone === true) {
      // Before anything loads: the first request already carries the phone's agent.
      const { product } = await session.send('Browser.getVersion');
      const version = product.slice(product.indexOf('/') + 1);
      await session.send('Emulation.setUserAgentOverride', {
        userAgent: phoneUserAgent(version),
        userAgentMetadata: phoneUserAgentMetadata(version) as never,
      });
    }
    const view = new ChromiumWebView(page, session, frame);
    view.committedUrl = page.url();
    const dialogs = options.dialogs;
    // Listening keeps the driver from dismissing a dialog at once, as it does unasked: a
    // window shows it for the user to answer, as the phone does; without one it is announced
    // from Chromium's own event, which names the frame that opened it, and answered through it.
    page.on('dialog', () => undefined);
    session.on('Page.javascriptDialogOpening', (event: DialogOpening) => {
      if (dialogs !== undefined) view.openDialog(event, dialogs);
    });
    // Calls are judged by the security origin of the context that made them, which Chromium
    // reports with each context; a frame's URL is not its origin (a sandboxed frame has an
    // opaque one whatever its URL).
    session.on('Runtime.executionContextCreated', (event: { context: ExecutionContext }) => {
      view.contexts.set(event.context.id, event.context);
    });
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      view.contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      view.contexts.clear();
    });
    session.on(
      'Runtime.bindingCalled',
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name !== BINDING_NAME) return;
        view.answerCall(event.executionContextId, event.payload);
      },
    );
    // Sent together: the session answers them in order, in one round trip rather than seven.
    const [, , , , , , tree] = await Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      page.addInitScript(SHIM_SCRIPT),
      page.addInitScript(SINGLE_WINDOW_SCRIPT),
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Page.getFrameTree'),
    ]);
    view.mainFrameId = tree.frameTree.frame.id;
    return view;
  }

  get isDead(): boolean {
    return this.dead || this.page.isClosed();
  }

  /** Starts reporting the page's events to the core. */
  attach(events: WebViewEvents, onGone: (didCrash: boolean) => void): void {
    const { page, session } = this;
    session.on('Page.frameNavigated', (event: { frame: FrameInfo }) => {
      const frame = event.frame;
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.committedUrl = url;
      events.loadStart(url);
    });
    // The URL a new window was asked for (window.open, a target=_blank link), as the page gave
    // it, before Chromium loads it or its error page.
    session.on('Page.windowOpen', (event: { url: string }) => {
      this.windowOpenUrl = event.url;
    });
    session.on('Page.navigatedWithinDocument', (event: SameDocumentNavigation) => {
      if (event.frameId !== this.mainFrameId) return;
      const previous = this.committedUrl;
      this.committedUrl = event.url;
      // Android's web view reports every change of the main frame's history entry as a load
      // start, history API route changes included, and a page finish for a fragment
      // navigation only.
      events.loadStart(event.url);
      if (isFragmentNavigation(event, previous)) events.loadStop(this, event.url);
    });
    session.on('Page.loadEventFired', () => {
      events.loadStop(this, this.committedUrl);
    });
    page.on('requestfailed', (request: Request) => {
      const failed = {
        request: {
          url: request.url(),
          isMainFrame: isMainFrameNavigation(request, page.mainFrame()),
        },
        error: { description: request.failure()?.errorText ?? 'net::ERR_FAILED' },
      };
      if (!failed.request.isMainFrame) {
        events.loadError(failed.request, failed.error);
        return;
      }
      // Android's web view reports no error for an aborted load (stopped, or overtaken by
      // another); a failed one is reported at once, before its error page's load start.
      if (failed.error.description === 'net::ERR_ABORTED') return;
      events.loadError(failed.request, failed.error);
    });
    // Chromium's own event rather than the driver's: the driver keeps every response object it
    // hands out alive for the life of the page, which grows the host without bound.
    session.on('Network.responseReceived', (event: ResponseEvent) => {
      if (event.response.status < 400) return;
      events.httpError(
        {
          url: event.response.url,
          isMainFrame: event.type === 'Document' && event.frameId === this.mainFrameId,
        },
        { statusCode: event.response.status },
      );
    });
    // Chromium's own events, read as Android's web view hands them on: the arguments in their
    // plain string form, and uncaught errors with Chromium's own wording.
    session.on('Runtime.consoleAPICalled', (event: ConsoleCall) => {
      const id = event.executionContextId;
      if (!this.isMainContext(id)) return;
      events.consoleMessage(consoleText(event.args), consoleLevel(event.type), this.sourceOf(id));
    });
    session.on('Runtime.exceptionThrown', (event: { exceptionDetails: ExceptionDetails }) => {
      const details = event.exceptionDetails;
      const id = details.executionContextId;
      if (!this.isMainContext(id)) return;
      events.consoleMessage(uncaughtText(details), 'error', this.sourceOf(id));
    });
    page.on('crash', () => {
      this.die('the page crashed');
      onGone(true);
    });
    page.on('close', () => {
      if (this.dead) return;
      this.die('the page was closed');
      onGone(false);
    });
  }

  /** Announces a script dialog on standard error; it waits for `dialog`, then is dismissed. */
  private openDialog(opening: DialogOpening, handling: DialogHandling): void {
    const seconds = handling.timeoutMs / 1000;
    handling.notice(
      dialogNotice(
        {
          type: opening.type,
          message: opening.message,
          ...(opening.defaultPrompt === undefined ? {} : { defaultPrompt: opening.defaultPrompt }),
          ...this.frameOf(opening.frameId),
        },
        seconds,
      ),
    );
    const open = {
      timer: setTimeout(() => {
        if (this.dialog !== open) return;
        this.dialog = undefined;
        handling.notice(`dialog: no answer in ${seconds} s, dismissed`);
        this.answerOpenDialog(false).catch(() => undefined);
      }, handling.timeoutMs),
    };
    this.dialog = open;
  }

  /**
   * The security origin of a frame's own scripts ("null" where opaque, or where the frame is
   * not known), and whether it is the top-level frame.
   */
  private frameOf(frameId: string | undefined): { origin: string; isTopFrame: boolean } {
    for (const context of this.contexts.values()) {
      if (frameId !== undefined && context.auxData?.frameId === frameId) {
        if (context.auxData.isDefault === false) continue;
        const caller = callerOf(context, this.mainFrameId);
        return { origin: caller.frameOrigin ?? 'null', isTopFrame: caller.isTopFrame === true };
      }
    }
    return { origin: 'null', isTopFrame: false };
  }

  private async answerOpenDialog(accept: boolean, promptText?: string): Promise<void> {
    await this.session.send('Page.handleJavaScriptDialog', {
      accept,
      ...(promptText === undefined ? {} : { promptText }),
    });
  }

  /** The URL the page last asked a new window for, once. */
  takeWindowOpenUrl(): string | undefined {
    const url = this.windowOpenUrl;
    this.windowOpenUrl = undefined;
    return url;
  }

  /** Answers the open script dialog; an error when none is open. */
  async answerDialog(answer: DialogAnswer): Promise<string> {
    const open = this.dialog;
    if (open === undefined) throw new Error('no dialog is open');
    this.dialog = undefined;
    clearTimeout(open.timer);
    if (answer.kind === 'dismiss') {
      await this.answerOpenDialog(false);
      return 'dialog: dismissed';
    }
    await this.answerOpenDialog(true, answer.text);
    return 'dialog: accepted';
  }

  /** Whether a context is the top-level frame's: frames' contexts share the page's session. */
  private sourceOf(contextId: number | undefined): ConsoleSource {
    const context = contextId === undefined ? undefined : this.contexts.get(contextId);
    return { isTopFrame: callerOf(context, this.mainFrameId).isTopFrame === true };
  }

  /** A context of a page's own scripts, not one of the driver's or an extension's worlds. */
  private isMainContext(contextId: number | undefined): boolean {
    if (contextId === undefined) return true;
    const context = this.contexts.get(contextId);
    return context === undefined || context.auxData?.isDefault !== false;
  }

  /** Marks the page dead: every call in flight and every later call rejects. */
  die(reason: string): void {
    this.dead = true;
    const error = new PageGoneError(reason);
    for (const reject of this.pending) reject(error);
    this.pending.clear();
  }

  /** Runs the handler a page called and hands its answer back to the calling context. */
  private answerCall(contextId: number, payload: string): void {
    const call = parseCall(payload);
    if (call === undefined) return;
    const caller = callerOf(this.contexts.get(contextId), this.mainFrameId);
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
    if (this.isDead) return;
    await this.session.send('Runtime.evaluate', {
      contextId,
      expression: `window[${JSON.stringify(ANSWER_NAME)}](${id}, ${ok}, ${JSON.stringify(value)})`,
    });
  }

  /** Runs a CDP call that rejects at once if the page dies while it is pending. */
  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    if (this.isDead) throw new PageGoneError('the page is gone');
    let rejectGone!: (error: Error) => void;
    const gone = new Promise<never>((_resolve, reject) => {
      rejectGone = reject;
    });
    this.pending.add(rejectGone);
    try {
      return await Promise.race([work(), gone]);
    } finally {
      this.pending.delete(rejectGone);
    }
  }

  currentUrl(): Promise<ReportedUrl> {
    if (this.isDead) return Promise.reject(new PageGoneError('the page is gone'));
    return Promise.resolve(this.committedUrl);
  }

  async evaluate(script: string): Promise<unknown> {
    const answer = await this.guarded(() =>
      this.session.send('Runtime.evaluate', { expression: script, returnByValue: true }),
    );
    if (answer.exceptionDetails !== undefined) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return answer.result.value ?? null;
  }

  addHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  /** Loads wait until `work` has ended, however it ends (a window the host opens first). */
  holdLoadsUntil(work: Promise<unknown>): void {
    this.loadsHeld = work.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Opens a window of the host's own from this page's top document, from a world of its own:
   * the page's scripts see no call and no window, and its `window.open` is not the one used.
   */
  async openHostWindow(features: string): Promise<void> {
    const world = await this.guarded(() =>
      this.session.send('Page.createIsolatedWorld', {
        frameId: this.mainFrameId ?? '',
        worldName: 'velora-shell-host',
      }),
    );
    await this.guarded(() =>
      this.session.send('Runtime.evaluate', {
        contextId: world.executionContextId,
        expression: `void window.open('', '', ${JSON.stringify(features)})`,
      }),
    );
  }

  async loadUrl(url: string): Promise<void> {
    await this.loadsHeld;
    // Network failures come back as text here and reach the core through `requestfailed`.
    await this.guarded(() => this.session.send('Page.navigate', { url }));
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.guarded(() => this.session.send('Page.getNavigationHistory'));
    return backTarget(history.entries, history.currentIndex) !== undefined;
  }

  async goBack(): Promise<void> {
    const history = await this.guarded(() => this.session.send('Page.getNavigationHistory'));
    const target = backTarget(history.entries, history.currentIndex);
    if (target === undefined) return;
    await this.guarded(() =>
      this.session.send('Page.navigateToHistoryEntry', { entryId: target.id }),
    );
  }
}
