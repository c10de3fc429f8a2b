/**
 * A stand-in for the web view package at its module boundary. Each mounted instance runs the
 * injected programs in a test page and delivers the page's messages to `onMessage`; tests
 * replay native events in the order the package raises them.
 */
import { useEffect, useImperativeHandle, useState, type ReactElement, type Ref } from 'react';
import { View } from 'react-native';
import { createTestPage, type TestPage } from './page';

type Handler = (event: {
  nativeEvent: Record<string, unknown>;
  preventDefault: () => void;
}) => void;

export interface FakeWebViewInstance {
  props: Record<string, unknown>;
  readonly injected: string[];
  goBackCount: number;
  page: TestPage | undefined;
  mounted: boolean;
  /** Opens a document of `url`'s origin and runs the document-start program in it. */
  openDocument(url: string, options?: { topFrame?: boolean }): TestPage;
  /** Raises a native event through the prop that the package calls for it. */
  emit(prop: string, nativeEvent: Record<string, unknown>): { defaultPrevented: boolean };
}

export const instances: FakeWebViewInstance[] = [];

/** The web view mounted last. */
export function latest(): FakeWebViewInstance {
  const instance = instances.filter((i) => i.mounted).at(-1);
  if (instance === undefined) throw new Error('no web view is mounted');
  return instance;
}

function createInstance(props: Record<string, unknown>): FakeWebViewInstance {
  const instance: FakeWebViewInstance = {
    props,
    injected: [],
    goBackCount: 0,
    page: undefined,
    mounted: false,
    openDocument(url, options = {}) {
      const page = createTestPage(new URL(url).origin, {
        ...options,
        onPost: (data) => {
          // The package delivers page messages asynchronously.
          queueMicrotask(() => {
            instance.emit('onMessage', { data, url });
          });
        },
      });
      const shim = instance.props.injectedJavaScriptBeforeContentLoaded;
      if (typeof shim === 'string') page.run(shim);
      instance.page = page;
      return page;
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
      instance.page?.run(script);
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
