/**
 * The web view package at its module boundary, for the rig: the host's own component renders
 * this in place of the package's `WebView`, and each mounted instance is a Chromium page with the
 * package's native behaviour (`NativeView`). The package's JavaScript layer is mirrored where the
 * host relies on it: native events reach the props as `{ nativeEvent }`, a finish or a start also
 * calls `onNavigationStateChange` with the bare event, and an error goes to `onError` with
 * `preventDefault` (the package's `useWebViewLogic`).
 */
import {
  createElement,
  useEffect,
  useImperativeHandle,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import type { BrowserContext } from 'playwright-core';
import { NativeView, type NativeListener } from './native_view';

type Props = Record<string, unknown> & { readonly ref?: Ref<unknown> };

/** Where new instances open their page, set by the rig before it mounts the host. */
let browserContext: BrowserContext | undefined;
let reportFailure: (error: unknown) => void = () => undefined;

export function setBrowserContext(
  context: BrowserContext | undefined,
  onFailure: (error: unknown) => void,
): void {
  browserContext = context;
  reportFailure = onFailure;
}

export interface StandInInstance {
  /** The page once it is open. */
  readonly view: Promise<NativeView>;
  props: Props;
  readonly injected: string[];
  mounted: boolean;
}

/** An instance whose page failed to open has reported it once already. */
const ignore = (): undefined => undefined;

export const instances: StandInInstance[] = [];

function call(props: Props, name: string, event: unknown): void {
  const handler = props[name];
  if (typeof handler === 'function') (handler as (event: unknown) => void)(event);
}

function createInstance(props: Props): StandInInstance {
  const context = browserContext;
  if (context === undefined) throw new Error('the rig has no browser context');
  const onFailure = reportFailure;
  // The events come once the page is open, after the instance below exists.
  const current: { instance?: StandInInstance } = {};
  const latest = (): Props => current.instance?.props ?? {};
  const wrap = (nativeEvent: unknown) => ({ nativeEvent, persist: () => undefined });
  const listener: NativeListener = {
    loadStart: (nativeEvent) => {
      call(latest(), 'onLoadStart', wrap(nativeEvent));
      call(latest(), 'onNavigationStateChange', nativeEvent);
    },
    loadFinish: (nativeEvent) => {
      call(latest(), 'onLoad', wrap(nativeEvent));
      call(latest(), 'onLoadEnd', wrap(nativeEvent));
      call(latest(), 'onNavigationStateChange', nativeEvent);
    },
    loadProgress: (nativeEvent) => {
      call(latest(), 'onLoadProgress', wrap(nativeEvent));
    },
    loadError: (nativeEvent) => {
      let prevented = false;
      call(latest(), 'onError', {
        ...wrap(nativeEvent),
        preventDefault: () => {
          prevented = true;
        },
        isDefaultPrevented: () => prevented,
      });
      call(latest(), 'onLoadEnd', wrap(nativeEvent));
    },
    httpError: (nativeEvent) => {
      call(latest(), 'onHttpError', wrap(nativeEvent));
    },
    renderProcessGone: (nativeEvent) => {
      call(latest(), 'onRenderProcessGone', wrap(nativeEvent));
    },
    message: (nativeEvent) => {
      // The package delivers messages only when an onMessage handler is given.
      call(latest(), 'onMessage', wrap(nativeEvent));
    },
  };
  const before = props.injectedJavaScriptBeforeContentLoaded;
  const instance: StandInInstance = {
    view: NativeView.open(context, listener, {
      beforeContent: typeof before === 'string' ? before : undefined,
      onFailure,
    }),
    props,
    injected: [],
    mounted: false,
  };
  current.instance = instance;
  instance.view.catch(onFailure);
  instances.push(instance);
  return instance;
}

export function WebView(props: Props): ReactElement {
  const [instance] = useState(() => createInstance(props));
  instance.props = props;
  useImperativeHandle(props.ref, () => ({
    injectJavaScript: (script: string) => {
      instance.injected.push(script);
      void instance.view.then((view) => {
        view.injectJavaScript(script);
      }, ignore);
    },
    goBack: () => {
      void instance.view.then((view) => {
        view.goBack();
      }, ignore);
    },
  }));
  const source = props.source as { uri?: unknown } | undefined;
  const uri = typeof source?.uri === 'string' ? source.uri : undefined;
  useEffect(() => {
    if (uri === undefined) return;
    void instance.view.then((view) => {
      view.load(uri);
    }, ignore);
  }, [instance, uri]);
  useEffect(() => {
    instance.mounted = true;
    return () => {
      instance.mounted = false;
      void instance.view.then((view) => view.close(), ignore);
    };
  }, [instance]);
  return createElement('rig-webview');
}

export default WebView;
