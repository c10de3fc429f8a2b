/**
 * A small stand-in for a web view's document, for running the host's page programs in a fresh
 * JavaScript context: `window.ReactNativeWebView.postMessage`, `location.origin`, `window.top`,
 * `console`, `window` event listeners, timers and a `document` with its ready state and
 * `theme-color`.
 */
import { createContext, runInContext } from 'node:vm';

export interface TestPage {
  /** Runs `script` as the web view would inject it. */
  run(script: string): unknown;
  /** Messages the page posted, oldest first. */
  readonly posted: string[];
  /** Lines the page's own console printed (after any shim passed them on). */
  readonly printed: string[];
  /** CustomEvents dispatched on `window`. */
  readonly dispatched: { type: string; detail: unknown }[];
  /** Raises a `window` event with the given properties. */
  raise(type: string, event: Record<string, unknown>): void;
  /**
   * The document's URL changes inside it (a fragment, a history step): `location.href` is
   * `url` from now on. A history step also raises `popstate`, as the engine does.
   */
  moveWithin(url: string, options?: { popstate?: boolean }): void;
  /** The theme colour changes to `color` (undefined: the element is removed). */
  setThemeColor(color: string | undefined): void;
}

export interface TestPageOptions {
  topFrame?: boolean;
  onPost?: (data: string) => void;
  /** The content of the document's `<meta name="theme-color">`; absent: no such element. */
  themeColor?: string;
  /** The content of the document's `<meta name="viewport">`; absent: no such element. */
  viewport?: string;
  /** The document's URL (`location.href`); absent: the origin's root. */
  href?: string;
  /** The page changed its URL with a history call (the engine commits it at once). */
  onHistory?: (url: string) => void;
}

export function createTestPage(origin: string, options: TestPageOptions = {}): TestPage {
  const posted: string[] = [];
  const printed: string[] = [];
  const dispatched: { type: string; detail: unknown }[] = [];
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const window: Record<string, unknown> = {};
  const print = (...parts: unknown[]) => printed.push(parts.map(String).join(' '));
  Object.assign(window, {
    ReactNativeWebView: {
      postMessage: (data: unknown) => {
        const text = String(data);
        posted.push(text);
        options.onPost?.(text);
      },
    },
    dispatchEvent: (event: { type: string; detail?: unknown }) => {
      dispatched.push({ type: event.type, detail: event.detail });
      for (const listener of listeners.get(event.type) ?? []) listener(event);
      return true;
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  });
  window.window = window;
  window.top = options.topFrame === false ? {} : window;
  let themeColor = options.themeColor;
  const location = { origin, href: options.href ?? `${origin}/` };
  const observers: (() => void)[] = [];
  window.document = {
    readyState: 'complete',
    get baseURI() {
      return location.href;
    },
    documentElement: {
      // The custom properties set on the root element, once one is (`style.props`).
      style: {
        props: undefined as Record<string, string> | undefined,
        setProperty(name: string, value: string) {
          this.props = { ...this.props, [name]: value };
        },
      },
    },
    querySelector: (selector: string) => {
      if (selector === 'meta[name="theme-color"]' && themeColor !== undefined) {
        return { content: themeColor };
      }
      if (selector === 'meta[name="viewport"]' && options.viewport !== undefined) {
        return { content: options.viewport };
      }
      return null;
    },
    addEventListener: () => undefined,
  };
  const raise = (type: string, event: Record<string, unknown>) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  // The history calls change the URL at once, as the engine's do.
  const change = (_state: unknown, _title: unknown, url?: unknown) => {
    if (typeof url === 'string') location.href = new URL(url, location.href).href;
    options.onHistory?.(location.href);
  };
  window.history = { pushState: change, replaceState: change };
  window.MutationObserver = class {
    constructor(private readonly callback: () => void) {}
    observe(): void {
      observers.push(this.callback);
    }
  };
  const context = createContext(window);
  Object.assign(context, {
    URL,
    location,
    // The page's timers are the test's own (fake ones, where the test uses them).
    setTimeout: (callback: () => void, ms?: number) => setTimeout(callback, ms),
    clearTimeout: (timer: ReturnType<typeof setTimeout>) => {
      clearTimeout(timer);
    },
    console: { debug: print, log: print, info: print, warn: print, error: print },
    CustomEvent: class {
      readonly detail: unknown;
      constructor(
        readonly type: string,
        init: { detail?: unknown } = {},
      ) {
        this.detail = init.detail ?? null;
      }
    },
  });
  return {
    run: (script) => runInContext(script, context) as unknown,
    posted,
    printed,
    dispatched,
    raise,
    moveWithin: (url, moveOptions = {}) => {
      location.href = url;
      if (moveOptions.popstate === true) raise('popstate', {});
    },
    setThemeColor: (color) => {
      themeColor = color;
      for (const observer of observers) observer();
    },
  };
}

/** Lets the page's promise reactions and posted messages run. */
export async function flushPage(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}
