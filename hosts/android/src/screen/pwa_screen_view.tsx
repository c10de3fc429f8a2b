import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { BackHandler, Keyboard, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { _PwaScreenState, DebugLog } from '@velora/core';
import type { NativeToolkit } from '../toolkit';
import { ShellWebView } from '../webview/shell_webview';
import { RendererErrorView } from './renderer_error_view';
import { SplashView } from './splash_view';
import { statusBarStyle } from './system_bars';

export interface ScreenServices {
  readonly toolkit: NativeToolkit;
  readonly log: DebugLog;
  readonly randomHex: (bytes: number) => string;
  /** Runs start-up, once per process: the root component calls it when it is mounted. */
  readonly launch: () => void;
  /** Called once the screen has been laid out: the native launch screen may go. */
  readonly onFirstLayout: () => void;
}

/**
 * The soft keyboard's height while it is shown. The window is edge-to-edge, so the manifest's
 * `adjustResize` no longer shrinks it: React Native reports the keyboard from the window's IME
 * inset instead, as its height above the navigation bar.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      setHeight(Math.max(0, event.endCoordinates.height));
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      setHeight(0);
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** `PwaScreen`: the process's one state, drawn from its layout. */
export function PwaScreenView({
  state,
  services,
}: {
  readonly state: _PwaScreenState;
  readonly services: ScreenServices;
}): ReactElement {
  const { toolkit } = services;
  const [themeColor, setThemeColor] = useState<string | undefined>(undefined);
  useSyncExternalStore(toolkit.subscribe, toolkit.drawCount);
  const keyboard = useKeyboardHeight();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      state.backPressed();
      return true;
    });
    return () => {
      subscription.remove();
    };
  }, [state]);

  useEffect(() => {
    // The web view shows the page at one CSS pixel a density-independent pixel.
    state.systemInsetsChanged({
      top: insets.top,
      right: insets.right,
      bottom: insets.bottom,
      left: insets.left,
    });
  }, [state, insets.top, insets.right, insets.bottom, insets.left]);

  const layout = state.layout();
  // While the keyboard is up the web view ends at the keyboard's top, which is the reported
  // keyboard height above the navigation bar. The safe area adds its insets to the padding, so
  // where it keeps clear of the bar already only the keyboard's height is added.
  const clearOfBar = layout.webView.safeAreaEdges.includes('bottom');
  const keyboardInset = keyboard > 0 ? keyboard + (clearOfBar ? 0 : insets.bottom) : 0;
  return (
    <View style={styles.stack} onLayout={services.onFirstLayout}>
      {/* The error screen is in the splash colour, as the splash is. */}
      <StatusBar
        barStyle={statusBarStyle(
          layout.splash !== null || layout.rendererError !== null,
          themeColor,
        )}
      />
      <SafeAreaView
        edges={layout.webView.safeAreaEdges}
        style={[styles.fill, { paddingBottom: keyboardInset }]}
      >
        {layout.rendererError === null ? (
          // Each mount of the core's layout is a fresh web view: it is the web view's key.
          <ShellWebView
            key={layout.webView.mount}
            events={state.webViewEvents}
            log={services.log}
            randomHex={services.randomHex}
            onThemeColor={setThemeColor}
            onViewportCover={(cover) => {
              state.viewportReported(cover);
            }}
          />
        ) : (
          <RendererErrorView
            screen={layout.rendererError}
            onRetry={() => {
              state.retryWebView();
            }}
          />
        )}
      </SafeAreaView>
      {layout.splash === null ? null : <SplashView overlay={layout.splash} />}
    </View>
  );
}

/** `MyApp`: its home screen and nothing else (no title bar, no routes, no debug marker). */
export function MyAppView({
  state,
  services,
}: {
  readonly state: _PwaScreenState;
  readonly services: ScreenServices;
}): ReactElement {
  return <PwaScreenView state={state} services={services} />;
}

/**
 * The component registered at bundle start. Android mounts it only for a real launch, in a
 * window; it starts the shell then and stays empty until `main` has started the user interface.
 */
export function ShellRoot({
  services,
}: {
  readonly services: ScreenServices;
}): ReactElement | null {
  const { toolkit } = services;
  const app = useSyncExternalStore(toolkit.subscribe, toolkit.currentApp);
  useEffect(() => {
    services.launch();
  }, [services]);
  const state = toolkit.currentScreen();
  if (app === undefined || state === undefined) return null;
  return (
    <SafeAreaProvider>
      <MyAppView state={state} services={services} />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  fill: { flex: 1 },
});
