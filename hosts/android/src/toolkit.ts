import { AppState, BackHandler, type AppStateStatus } from 'react-native';
import type { _PwaScreenState, LifecycleState, MyApp, Toolkit, Unsubscribe } from '@velora/core';

const LIFECYCLE: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/**
 * React Native as the core's toolkit. The root component subscribes to it: it draws nothing
 * until `runApp`, and draws again from the state's layout on each `redraw`.
 *
 * The screen's state belongs to the process, not to a React tree: Android may destroy the
 * activity while the process lives and React mount the root again in a new window, and the shell
 * must keep its one state, login and timers. So `runApp` creates and starts it, before React
 * draws anything, and every mount of the screen draws that same state.
 */
export class NativeToolkit implements Toolkit<MyApp> {
  private app: MyApp | undefined = undefined;
  private screen: _PwaScreenState | undefined = undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  ready(): Promise<void> {
    // The bridge to the platform is up once the bundle runs.
    return Promise.resolve();
  }

  runApp(app: MyApp): void {
    if (this.app !== undefined) return;
    const screen = app.home.createState();
    // Started here, outside React: a child's effect runs before its parent's, and the web view's
    // creation must come after screen start.
    screen.start();
    this.app = app;
    this.screen = screen;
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

  /** The screen's one state, once `runApp` has started it. */
  readonly currentScreen = (): _PwaScreenState | undefined => this.screen;

  readonly drawCount = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
