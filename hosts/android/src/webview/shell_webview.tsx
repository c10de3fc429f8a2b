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
import { NativeWebViewController } from './controller';
import { PackageEventMapper } from './package_events';

export interface ShellWebViewProps {
  readonly events: WebViewEvents;
  readonly log: DebugLog;
  /** Unguessable hexadecimal text of `bytes` random bytes. */
  readonly randomHex: (bytes: number) => string;
  /** The top-level document's `theme-color`, as it reports it (undefined: none); kept from the first render. */
  readonly onThemeColor: (color: string | undefined) => void;
  /** Whether its viewport reaches under the system bars; kept from the first render. */
  readonly onViewportCover?: (cover: boolean) => void;
  /**
   * The renderer died. The core has been told and draws its layout again; a parent that mounts
   * web views without the core's layout (the page-side rig) mounts a fresh one here.
   */
  readonly onRendererGone?: () => void;
}

const SETTINGS = WEB_VIEW_SETTINGS;
const CACHE_MODES = { default: 'LOAD_DEFAULT' } as const;

/** The one web view: settings, page shim and events mapped onto the core's handlers. */
export function ShellWebView({
  events,
  log,
  randomHex,
  onThemeColor,
  onViewportCover,
  onRendererGone,
}: ShellWebViewProps): ReactElement {
  const ref = useRef<WebView>(null);
  const [source, setSource] = useState<{ uri: string } | undefined>(undefined);
  // One controller for the life of this web view: each mount reports one creation.
  const [mapper] = useState(
    () =>
      new PackageEventMapper(
        events,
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
            // Only the top-level document's shim can send a console message the controller
            // takes: it carries the secret issued to that document.
            events.consoleMessage(message, level, { isTopFrame: true });
          },
          onThemeColor,
          onViewportCover,
        ),
      ),
  );

  useEffect(() => {
    mapper.created();
    return () => {
      mapper.dispose();
    };
  }, [mapper]);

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
        mapper.loadStart(event.nativeEvent);
      }}
      onLoad={(event: WebViewNavigationEvent) => {
        mapper.load(event.nativeEvent);
      }}
      onLoadProgress={(event: WebViewProgressEvent) => {
        mapper.navigationState(event.nativeEvent);
      }}
      onNavigationStateChange={(state) => {
        mapper.navigationState(state);
      }}
      onError={(event: WebViewErrorEvent) => {
        // The web view's own error page stays.
        event.preventDefault();
        mapper.error(event.nativeEvent);
      }}
      onHttpError={(event: WebViewHttpErrorEvent) => {
        mapper.httpError(event.nativeEvent);
      }}
      onMessage={(event: WebViewMessageEvent) => {
        mapper.message(event.nativeEvent.data);
      }}
      onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) => {
        events.renderProcessGone(event.nativeEvent.didCrash);
        onRendererGone?.();
      }}
    />
  );
}
