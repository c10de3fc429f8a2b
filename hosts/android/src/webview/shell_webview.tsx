import { useEffect, useRef, useState, type ReactElement } from 'react';
import { WebView } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { WEB_VIEW_SETTINGS, type DebugLog, type WebViewEvents } from '@velora/core';
import { NativeWebViewController, type NavigationState } from './controller';

/**
 * The package reports a finish for a failing URL just before the error. A finish is therefore
 * held this long and dropped if the error for its URL follows; any other event lets it go at
 * once, so the core still sees the events in the order the web view raised them.
 */
export const LOAD_FINISH_HOLD_MS = 50;

export interface ShellWebViewProps {
  readonly events: WebViewEvents;
  readonly log: DebugLog;
  /** Unguessable hexadecimal text of `bytes` random bytes. */
  readonly randomHex: (bytes: number) => string;
  /** The top-level document's `theme-color`, as it reports it (undefined: none); kept from the first render. */
  readonly onThemeColor: (color: string | undefined) => void;
  /** The renderer died: the parent mounts a fresh web view in place of this one. */
  readonly onRendererGone: () => void;
}

const SETTINGS = WEB_VIEW_SETTINGS;
const CACHE_MODES = { default: 'LOAD_DEFAULT' } as const;

/** The one web view: settings, page shim and events mapped onto the core's handlers. */
export function ShellWebView({
  events,
  log,
  randomHex,
  onThemeColor,
  onRendererGone,
}: ShellWebViewProps): ReactElement {
  const ref = useRef<WebView>(null);
  const [source, setSource] = useState<{ uri: string } | undefined>(undefined);
  // One controller for the life of this web view: each mount reports one creation.
  const [controller] = useState(
    () =>
      new NativeWebViewController(
        {
          injectJavaScript: (script) => {
            const view = ref.current;
            if (view === null) throw new Error('the web view is not mounted');
            view.injectJavaScript(script);
          },
          load: (uri) => {
            setSource({ uri });
          },
          goBack: () => ref.current?.goBack(),
        },
        randomHex,
        log,
        (message, level) => {
          events.consoleMessage(message, level);
        },
        onThemeColor,
      ),
  );
  const heldFinish = useRef<{ url: string | undefined; timer: ReturnType<typeof setTimeout> }>(
    undefined,
  );

  const releaseFinish = (): void => {
    const held = heldFinish.current;
    if (held === undefined) return;
    heldFinish.current = undefined;
    clearTimeout(held.timer);
    events.loadStop(controller, held.url);
  };

  useEffect(() => {
    events.created(controller);
    return () => {
      const held = heldFinish.current;
      if (held !== undefined) clearTimeout(held.timer);
      heldFinish.current = undefined;
      controller.dispose();
    };
  }, [controller, events]);

  const track = (state: NavigationState): void => {
    controller.track(state);
  };

  return (
    <WebView
      ref={ref}
      {...(source === undefined ? {} : { source })}
      originWhitelist={['*']}
      javaScriptEnabled={SETTINGS.javaScriptEnabled}
      javaScriptCanOpenWindowsAutomatically={SETTINGS.javaScriptCanOpenWindowsAutomatically}
      setSupportMultipleWindows={SETTINGS.supportMultipleWindows}
      mediaPlaybackRequiresUserAction={SETTINGS.mediaPlaybackRequiresUserGesture}
      domStorageEnabled={SETTINGS.domStorageEnabled}
      cacheEnabled={SETTINGS.cacheEnabled}
      cacheMode={CACHE_MODES[SETTINGS.cacheMode]}
      thirdPartyCookiesEnabled={SETTINGS.thirdPartyCookiesEnabled}
      setBuiltInZoomControls={SETTINGS.builtInZoomControls}
      setDisplayZoomControls={SETTINGS.displayZoomControls}
      textZoom={SETTINGS.textZoomPercent}
      // On Android this one prop sets both the wide viewport and the overview mode.
      scalesPageToFit={SETTINGS.useWideViewPort}
      geolocationEnabled={SETTINGS.geolocationEnabled}
      allowFileAccess={SETTINGS.allowFileAccess}
      allowFileAccessFromFileURLs={SETTINGS.allowFileAccessFromFileURLs}
      allowUniversalAccessFromFileURLs={SETTINGS.allowUniversalAccessFromFileURLs}
      incognito={SETTINGS.incognito}
      minimumFontSize={SETTINGS.minimumFontSize}
      forceDarkOn={SETTINGS.forceDark}
      onLoadStart={(event: WebViewNavigationEvent) => {
        releaseFinish();
        track(event.nativeEvent);
        // The package raises this when the document is committed: its shim is issued now.
        controller.documentCommitted(event.nativeEvent.url);
        events.loadStart(event.nativeEvent.url);
      }}
      onLoad={(event: WebViewNavigationEvent) => {
        releaseFinish();
        track(event.nativeEvent);
        const url = event.nativeEvent.url;
        heldFinish.current = { url, timer: setTimeout(releaseFinish, LOAD_FINISH_HOLD_MS) };
      }}
      onLoadProgress={(event: WebViewProgressEvent) => {
        track(event.nativeEvent);
      }}
      onNavigationStateChange={track}
      onError={(event: WebViewErrorEvent) => {
        // The web view's own error page stays.
        event.preventDefault();
        const { url, description } = event.nativeEvent;
        const held = heldFinish.current;
        if (held !== undefined && held.url === url) {
          clearTimeout(held.timer);
          heldFinish.current = undefined;
        } else {
          releaseFinish();
        }
        // The package reports load errors of the top-level document only.
        events.loadError({ url, isMainFrame: true }, { description });
      }}
      onHttpError={(event: WebViewHttpErrorEvent) => {
        releaseFinish();
        const { url, statusCode } = event.nativeEvent;
        events.httpError({ url, isMainFrame: true }, { statusCode });
      }}
      onMessage={(event: WebViewMessageEvent) => {
        controller.receive(event.nativeEvent.data);
      }}
      onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) => {
        events.renderProcessGone(event.nativeEvent.didCrash);
        onRendererGone();
      }}
    />
  );
}
