import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import type { DebugLog, MyApp } from '@velora/core';
import type { NativeToolkit } from '../toolkit';
import { ShellWebView } from '../webview/shell_webview';
import { SplashView } from './splash_view';

export interface ScreenServices {
  readonly toolkit: NativeToolkit;
  readonly log: DebugLog;
  readonly randomHex: (bytes: number) => string;
  /** Called once the screen has been laid out: the native launch screen may go. */
  readonly onFirstLayout: () => void;
}

/** `PwaScreen`: one state for the screen's life, drawn from its layout. */
export function PwaScreenView({
  app,
  services,
}: {
  readonly app: MyApp;
  readonly services: ScreenServices;
}): ReactElement {
  const { toolkit } = services;
  const [state] = useState(() => app.home.createState());
  // A new renderer needs a new web view: its generation is the web view's key.
  const [generation, setGeneration] = useState(0);
  useSyncExternalStore(toolkit.subscribe, toolkit.drawCount);

  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
    };
  }, [state]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      state.backPressed();
      return true;
    });
    return () => {
      subscription.remove();
    };
  }, [state]);

  const layout = state.layout();
  return (
    <View style={styles.stack} onLayout={services.onFirstLayout}>
      <SafeAreaView edges={layout.webView.safeAreaEdges} style={styles.fill}>
        <ShellWebView
          key={generation}
          events={state.webViewEvents}
          trustedOrigin={state.origin.trustedOrigin}
          log={services.log}
          randomHex={services.randomHex}
          onRendererGone={() => {
            setGeneration((g) => g + 1);
          }}
        />
      </SafeAreaView>
      {layout.splash === null ? null : <SplashView overlay={layout.splash} />}
    </View>
  );
}

/** `MyApp`: its home screen and nothing else (no title bar, no routes, no debug marker). */
export function MyAppView({
  app,
  services,
}: {
  readonly app: MyApp;
  readonly services: ScreenServices;
}): ReactElement {
  return <PwaScreenView app={app} services={services} />;
}

/** The component registered at bundle start: empty until `main` starts the user interface. */
export function ShellRoot({
  services,
}: {
  readonly services: ScreenServices;
}): ReactElement | null {
  const { toolkit } = services;
  const app = useSyncExternalStore(toolkit.subscribe, toolkit.currentApp);
  if (app === undefined) return null;
  return (
    <SafeAreaProvider>
      <MyAppView app={app} services={services} />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  fill: { flex: 1 },
});
