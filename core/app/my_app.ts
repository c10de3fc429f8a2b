import { _PwaScreenState, type ScreenDeps } from '../screen/state';

/** The only screen. Its state holds all runtime state of the shell. */
export class PwaScreen {
  constructor(private readonly deps: ScreenDeps) {}

  /** Called once by the toolkit when it mounts the screen. */
  createState(): _PwaScreenState {
    return new _PwaScreenState(this.deps);
  }
}

/** The root object: one home screen, no other routes, an empty title, no debug marker. */
export class MyApp {
  readonly title = '';
  readonly showDebugBanner = false;
  readonly theme = 'default';

  constructor(readonly home: PwaScreen) {}
}
