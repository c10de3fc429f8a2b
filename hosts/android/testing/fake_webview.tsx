/**
 * A stand-in for the web view package at its module boundary, replaying what its Android side
 * does (react-native-webview 13.16, `android/src/main/java/com/reactnativecommunity/webview/`):
 *
 * - A document is committed before the package tells JavaScript of it: the load start comes from
 *   `doUpdateVisitedHistory` (RNCWebViewClient.java 73-82), also for a route change inside the
 *   document and for an error page.
 * - `injectedJavaScriptBeforeContentLoaded` runs from `onPageStarted`, wrapped in a function, in
 *   an asynchronous `evaluateJavascript` (RNCWebViewClient.java 84-91, RNCWebView.java
 *   311-318): the page's own scripts may have run before it.
 * - `injectJavaScript` is an asynchronous `evaluateJavascript` of the top-level frame
 *   (RNCWebViewManagerImpl.kt 341): it runs in whatever document is there when it lands, which may
 *   be the next one. Nothing is ever evaluated in an iframe (RNCWebView.java 62-67).
 * - Every frame of every origin has `ReactNativeWebView.postMessage`; the message event's `url` is
 *   the posting frame's origin (RNCWebView.java 250-265 and 327-348), not the document's URL.
 * - A failed load gives the early finish for the failing URL, then the error
 *   (RNCWebViewClient.java 237-257), then the error page's load start; the error page's own
 *   finish is suppressed (RNCWebViewClient.java 64-70). The finish and the error are events of
 *   their own: here the error and the error page come a turn later.
 * - A change inside the document (history API, fragment, a history step) gives the load start
 *   and, only where the URL is the one before but for its fragment, a finish: Android's web view
 *   raises `onPageFinished` for such a change alone (`AwWebContentsObserver.java`,
 *   `didFinishNavigationInPrimaryMainFrame`, with `isPrimaryMainFrameFragmentNavigation` from
 *   `navigation_handle_proxy.cc`).
 * - A navigation that is cancelled or replaced gives a finish for its own URL and no error
 *   (`AwWebContentsObserver.processFailedLoad`, `ERR_ABORTED`).
 * - `onLoadProgress` reports `webView.getUrl()`, which during a navigation is the pending URL
 *   (RNCWebChromeClient.java 127-143).
 * - Messages reach JavaScript on a path of their own (`RNCWebView.onMessage`, a direct call of
 *   the messaging module), not the events' dispatcher: their order against the events is not
 *   given, which `holdMessages` plays.
 * - The JavaScript side also hands load starts and finishes to `onNavigationStateChange`
 *   (WebViewShared.tsx 153-230).
 * - A navigation the page starts (a link, `location`, a form, a redirect; not the app's own
 *   `loadUrl`) is first put to the package's JavaScript, and the UI thread waits for the answer
 *   (`RNCWebViewClient.shouldOverrideUrlLoading`, RNCWebViewClient.java 94-141): the question goes
 *   as a direct event to the JavaScript thread, whose request filter (WebViewShared.tsx 40-70,
 *   with the web view's `originWhitelist` and `onShouldStartLoadWithRequest`) answers through
 *   `RNCWebViewModule.shouldStartLoadWithLockIdentifier` (WebView.android.tsx 111-122). Past
 *   `SHOULD_OVERRIDE_URL_LOADING_TIMEOUT` (250 ms, RNCWebViewClient.java 42) the web view loads the
 *   URL unanswered and a later answer is dropped. While the UI thread waits nothing else it runs
 *   moves: the page's messages and the evaluations wait behind it. `navigate` plays this.
 *
 * Tests drive navigations with `commit`, `finish`, `fail`, `cancel`, `within` and `progress`; page
 * code runs synchronously through a document's `run`. Evaluations land on a later macrotask, or
 * when released after `holdEvaluations`.
 */
import { givesPageFinish } from '@velora/core';
import { useEffect, useImperativeHandle, useState, type ReactElement, type Ref } from 'react';
import { View } from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import { createTestPage, type TestPage } from './page';

type Handler = (event: {
  nativeEvent: Record<string, unknown>;
  preventDefault: () => void;
}) => void;

export interface DocumentOptions {
  readonly canGoBack?: boolean;
  /** The page's own script, run when the document is committed, before any evaluation. */
  readonly pageScript?: string;
  readonly themeColor?: string;
  /** The content of its viewport tag. */
  readonly viewport?: string;
}

/** How long the UI thread waits for JavaScript's answer to a navigation before it loads anyway. */
export const SHOULD_OVERRIDE_URL_LOADING_TIMEOUT_MS = 250;

/** What became of a navigation put to the package's JavaScript. */
export interface AskedNavigation {
  /** Whether JavaScript answered within the bound. */
  readonly answered: boolean;
  /** Whether the web view loaded the URL (unanswered, it does). */
  readonly loaded: boolean;
  /** How long the UI thread waited, in milliseconds: the answer's delay, at most the bound. */
  readonly waitedMs: number;
  /** The document committed for it, when it loaded. */
  readonly page: TestPage | undefined;
}

export interface FakeWebViewInstance {
  props: Record<string, unknown>;
  /** Every script handed to `injectJavaScript`, in order. */
  readonly injected: string[];
  goBackCount: number;
  /** The top-level document now. */
  page: TestPage | undefined;
  /** The URL of the top-level document now. */
  url: string | undefined;
  mounted: boolean;
  /** Commits a top-level document of `url` and raises the package's load start for it. */
  commit(url: string, options?: DocumentOptions): TestPage;
  /** The document finished loading: the package's finish. */
  finish(options?: { canGoBack?: boolean }): void;
  /** Commits and finishes a document of `url`, as a page that loads. */
  load(url: string, options?: DocumentOptions): TestPage;
  /**
   * The navigation to `url` fails: early finish, then a turn later the error and the error
   * page's load start. Resolves with the error page and whether the error event's default (the
   * package's own error view) was prevented.
   */
  fail(
    url: string,
    description: string,
    code?: number,
  ): Promise<{ page: TestPage; errorPrevented: boolean }>;
  /** A navigation to `url` is cancelled or replaced: its finish, and nothing else. */
  cancel(url: string): void;
  /**
   * A navigation the page starts to `url`: put to JavaScript first, the UI thread waiting for the
   * answer or the bound; then, where it loads, its document is committed (`finish` is the
   * test's). Resolves once the UI thread has gone on.
   */
  navigate(url: string, options?: DocumentOptions): Promise<AskedNavigation>;
  /** Keeps the JavaScript thread from answering navigations until `releaseAnswers` (a busy thread). */
  holdAnswers(): void;
  /** The JavaScript thread gets to the navigations' questions, in order. */
  releaseAnswers(): void;
  /**
   * The document's URL changes inside it: by the page's own history call (`push`, `replace`,
   * run in the page, where the page's shim sees it; the package's events follow a turn later),
   * or by a history step or a fragment change (`traverse`, which raises `popstate`; `fragment`;
   * the events follow at once). The package's load start, and a finish where the web view gives
   * one.
   */
  within(url: string, how: 'push' | 'replace' | 'traverse' | 'fragment'): void;
  /** A progress report while `pendingUrl` is being loaded (or for the document there now). */
  progress(progress: number, pendingUrl?: string): void;
  /** An iframe of `url`'s origin in the current document: it can post, nothing runs in it. */
  frame(url: string): TestPage;
  /** Keeps evaluations from landing until `releaseEvaluations`. */
  holdEvaluations(): void;
  /** Lets the held evaluations land, in order, in the document there now. */
  releaseEvaluations(): void;
  /** Keeps the page's messages from reaching JavaScript until `releaseMessages`. */
  holdMessages(): void;
  /** Lets the held messages through, in the order they were posted. */
  releaseMessages(): void;
  /** Raises a native event through the prop that the package calls for it. */
  emit(prop: string, nativeEvent: Record<string, unknown>): { defaultPrevented: boolean };
  /** An `evaluateJavascript` of the main frame: it lands later, in the document there then. */
  evaluate(script: string): void;
}

export const instances: FakeWebViewInstance[] = [];

/** The web view mounted last. */
export function latest(): FakeWebViewInstance {
  const instance = instances.filter((i) => i.mounted).at(-1);
  if (instance === undefined) throw new Error('no web view is mounted');
  return instance;
}

/** What `createWebViewEvent` puts into every navigation event. */
function navigationEvent(url: string, canGoBack: boolean, loading: boolean) {
  return { url, loading, title: '', canGoBack, canGoForward: false };
}

function createInstance(props: Record<string, unknown>): FakeWebViewInstance {
  const queue: string[] = [];
  let held = false;
  let scheduled = false;
  let canGoBack = false;
  let messagesHeld = false;
  const heldMessages: { data: string; url: string }[] = [];
  /** The UI thread waits for JavaScript's answer to a navigation. */
  let uiWaiting = false;
  let answersHeld = false;
  const heldAnswers: (() => void)[] = [];
  // The package hands messages to JavaScript asynchronously, with the frame's origin; one posted
  // while the UI thread waits goes once it goes on, one posted before is on its way already.
  const post = (data: string, url: string): void => {
    if (uiWaiting) {
      heldMessages.push({ data, url });
      return;
    }
    queueMicrotask(() => {
      if (messagesHeld) heldMessages.push({ data, url });
      else if (instance.mounted) instance.emit('onMessage', { data, url });
    });
  };

  const land = (): void => {
    scheduled = false;
    if (held || uiWaiting) return;
    for (const script of queue.splice(0)) {
      // The package gives evaluateJavascript no callback: a throwing script is the page's.
      try {
        instance.page?.run(script);
      } catch {
        // as in a real page, an exception ends the script only
      }
    }
  };
  const evaluate = (script: string): void => {
    queue.push(script);
    if (!scheduled && !held) {
      scheduled = true;
      setTimeout(land, 0);
    }
  };

  /** The UI thread goes on: what waited behind it runs, in order. */
  const uiGoesOn = (): void => {
    uiWaiting = false;
    if (!messagesHeld) instance.releaseMessages();
    if (!held) land();
  };

  /** The package's request filter, as its JavaScript runs it with the web view's props. */
  const answer = (url: string): Promise<boolean> =>
    new Promise((resolve) => {
      createOnShouldStartLoadWithRequest(
        (shouldStart) => {
          resolve(shouldStart);
        },
        (instance.props.originWhitelist as readonly string[] | undefined) ?? [
          'http://*',
          'https://*',
        ],
        instance.props.onShouldStartLoadWithRequest as
          Parameters<typeof createOnShouldStartLoadWithRequest>[2] | undefined,
      )({ nativeEvent: { ...navigationEvent(url, canGoBack, true), lockIdentifier: 1 } } as never);
    });

  const sameDocumentEvents = (before: string, url: string): void => {
    instance.emit('onLoadStart', navigationEvent(url, canGoBack, false));
    if (givesPageFinish(url, before)) {
      instance.emit('onLoad', navigationEvent(url, canGoBack, false));
    }
  };

  const openDocument = (url: string, origin: string, options: DocumentOptions): TestPage => {
    const frameOrigin = origin;
    const page = createTestPage(origin, {
      href: url,
      // The page's own history call: the web view reports the commit a little later.
      onHistory: (next) => {
        const before = instance.url;
        instance.url = next;
        setTimeout(() => {
          if (instance.mounted && before !== undefined) sameDocumentEvents(before, next);
        }, 0);
      },
      ...(options.themeColor === undefined ? {} : { themeColor: options.themeColor }),
      ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
      onPost: (data) => {
        post(data, frameOrigin);
      },
    });
    instance.page = page;
    instance.url = url;
    if (options.pageScript !== undefined) page.run(options.pageScript);
    const before = instance.props.injectedJavaScriptBeforeContentLoaded;
    if (typeof before === 'string' && before !== '') evaluate(`(function() {\n${before};\n})();`);
    return page;
  };

  const instance: FakeWebViewInstance = {
    props,
    injected: [],
    goBackCount: 0,
    page: undefined,
    url: undefined,
    mounted: false,
    commit(url, options = {}) {
      canGoBack = options.canGoBack ?? canGoBack;
      const page = openDocument(url, new URL(url).origin, options);
      instance.emit('onLoadStart', navigationEvent(url, canGoBack, true));
      return page;
    },
    finish(options = {}) {
      canGoBack = options.canGoBack ?? canGoBack;
      const url = instance.url;
      if (url === undefined) throw new Error('no document to finish');
      instance.emit('onLoad', navigationEvent(url, canGoBack, false));
    },
    load(url, options = {}) {
      const page = instance.commit(url, options);
      instance.finish();
      return page;
    },
    fail(url, description, code = -2) {
      instance.emit('onLoad', navigationEvent(url, canGoBack, false));
      return new Promise((resolve) => {
        setTimeout(() => {
          const error = { ...navigationEvent(url, canGoBack, false), code, description };
          const { defaultPrevented } = instance.emit('onError', error);
          // The web view's own error page, an opaque origin, committed under the failing URL.
          const page = openDocument(url, 'null', {});
          instance.emit('onLoadStart', navigationEvent(url, canGoBack, false));
          resolve({ page, errorPrevented: defaultPrevented });
        }, 0);
      });
    },
    cancel(url) {
      instance.emit('onLoad', navigationEvent(url, canGoBack, false));
    },
    navigate(url, options = {}) {
      const asked = performance.now();
      uiWaiting = true;
      return new Promise((resolve) => {
        let decided = false;
        const goOn = (shouldStart: boolean | undefined): void => {
          if (decided) return;
          decided = true;
          clearTimeout(bound);
          const delay = performance.now() - asked;
          // One thread plays both: an answer that comes after the bound came too late.
          const answered =
            shouldStart !== undefined && delay <= SHOULD_OVERRIDE_URL_LOADING_TIMEOUT_MS;
          const loaded = answered ? shouldStart : true;
          uiGoesOn();
          const page = loaded && instance.mounted ? instance.commit(url, options) : undefined;
          resolve({
            answered,
            loaded,
            waitedMs: Math.min(delay, SHOULD_OVERRIDE_URL_LOADING_TIMEOUT_MS),
            page,
          });
        };
        const bound = setTimeout(() => {
          goOn(undefined);
        }, SHOULD_OVERRIDE_URL_LOADING_TIMEOUT_MS);
        // The question reaches the JavaScript thread as a task of its own, behind what it has.
        const ask = (): void => {
          void answer(url).then(goOn);
        };
        if (answersHeld) heldAnswers.push(ask);
        else setTimeout(ask, 0);
      });
    },
    holdAnswers() {
      answersHeld = true;
    },
    releaseAnswers() {
      answersHeld = false;
      for (const ask of heldAnswers.splice(0)) ask();
    },
    within(url, how) {
      const page = instance.page;
      const before = instance.url;
      if (page === undefined || before === undefined) throw new Error('no document to change');
      if (how === 'push') canGoBack = true;
      if (how === 'push' || how === 'replace') {
        // The page's history call: its events follow as the page's own.
        page.run(`history.${how}State(null, '', ${JSON.stringify(url)})`);
        return;
      }
      page.moveWithin(url, { popstate: how === 'traverse' });
      instance.url = url;
      sameDocumentEvents(before, url);
    },
    progress(progress, pendingUrl) {
      instance.emit('onLoadProgress', {
        url: pendingUrl ?? instance.url,
        title: '',
        canGoBack,
        canGoForward: false,
        progress,
      });
    },
    frame(url) {
      const frameOrigin = new URL(url).origin;
      return createTestPage(frameOrigin, {
        topFrame: false,
        onPost: (data) => {
          post(data, frameOrigin);
        },
      });
    },
    holdMessages() {
      messagesHeld = true;
    },
    releaseMessages() {
      messagesHeld = false;
      if (uiWaiting) return;
      for (const message of heldMessages.splice(0)) {
        if (instance.mounted) instance.emit('onMessage', message);
      }
    },
    evaluate,
    holdEvaluations() {
      held = true;
    },
    releaseEvaluations() {
      held = false;
      land();
    },
    emit(prop, nativeEvent) {
      let defaultPrevented = false;
      if (prop === 'onNavigationStateChange') {
        // The package hands this one the bare native event.
        (instance.props[prop] as ((e: unknown) => void) | undefined)?.(nativeEvent);
        return { defaultPrevented };
      }
      const handler = instance.props[prop] as Handler | undefined;
      handler?.({
        nativeEvent,
        preventDefault: () => {
          defaultPrevented = true;
        },
      });
      if (prop === 'onLoadStart' || prop === 'onLoad') {
        (instance.props.onNavigationStateChange as ((e: unknown) => void) | undefined)?.(
          nativeEvent,
        );
      }
      return { defaultPrevented };
    },
  };
  instances.push(instance);
  return instance;
}

export function WebView(props: Record<string, unknown> & { ref?: Ref<unknown> }): ReactElement {
  const [instance] = useState(() => createInstance(props));
  instance.props = props;
  useImperativeHandle(props.ref, () => ({
    injectJavaScript: (script: string) => {
      instance.injected.push(script);
      instance.evaluate(script);
    },
    goBack: () => {
      instance.goBackCount += 1;
    },
  }));
  useEffect(() => {
    instance.mounted = true;
    return () => {
      instance.mounted = false;
    };
  }, [instance]);
  return <View testID="webview" />;
}

export default WebView;
