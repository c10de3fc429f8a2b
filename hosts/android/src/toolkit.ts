import { AppState, BackHandler, type AppStateStatus } from 'react-native';
import type { LifecycleState, MyApp, Toolkit, Unsubscribe } from '@velora/core';

const LIFECYCLE: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/**
 * React Native as the core's toolkit. The root component subscribes to it: it draws nothing
 * until `runApp`, and draws again from the state's layout on each `redraw`.
 */
export class NativeToolkit implements Toolkit<MyApp> {
  private app: MyApp | undefined = undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  ready(): Promise<void> {
    // The bridge to the platform is up once the bundle runs.
    return Promise.resolve();
  }

  runApp(app: MyApp): void {
    this.app = app;
    this.notify();
  }

  redraw(): void {
    this.notify();
  }

  leaveApp(): void {
    BackHandler.exitApp();
  }

  onLifecycleChange(listener: (state: LifecycleState) => void): Unsubscribe {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = LIFECYCLE[status];
      if (state !== undefined) listener(state);
    });
    return () => {
      subscription.remove();
    };
  }

  /** For `useSyncExternalStore`: the root object once started, and the draw count. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly currentApp = (): MyApp | undefined => this.app;

  readonly drawCount = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
