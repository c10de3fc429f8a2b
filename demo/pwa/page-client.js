// Built from packages/page-client by `npm run build -w packages/page-client`: edit the
// package's sources, not this file; the test suite fails while this copy is stale.
// packages/page-client/src/protocol.ts
var SHELL_OBJECT = 'VeloraShell';
var HANDLER_NAMES = [
  'getAppInfo',
  'userLoggedIn',
  'userLoggedOut',
  'testBridge',
  'startOtpListening',
];
var SHELL_EVENT_NAMES = [
  'nativeAppInfoReady',
  'nativeFcmTokenReady',
  'nativeOtpReceived',
  'nativePaymentUpdate',
  'nativePaymentReturned',
  'nativeAppResumed',
];

// packages/page-client/src/index.ts
var DEFAULT_WAIT_MS = 3e3;
var POLL_MS = 25;
var ShellUnavailableError = class extends Error {
  constructor(message) {
    super(message);
    this.name = 'ShellUnavailableError';
  }
};
function isBridge(value) {
  return typeof value === 'object' && value !== null && typeof value.invoke === 'function';
}
function rememberedAppInfo(win) {
  const info = win.NativeAppInfo;
  return typeof info === 'object' && info !== null ? info : null;
}
function rememberedToken(win) {
  const token = win.currentFcmToken;
  return typeof token === 'string' ? token : null;
}
function createShellClient(options = {}) {
  const win = options.window ?? globalThis;
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const deadline = Date.now() + waitMs;
  let waiting;
  const present = () => {
    const bridge2 = win[SHELL_OBJECT];
    return isBridge(bridge2) ? bridge2 : void 0;
  };
  const bridge = () => {
    const now = present();
    if (now !== void 0 || Date.now() >= deadline) return Promise.resolve(now);
    waiting ??
      (waiting = new Promise((resolve) => {
        const check = () => {
          const found = present();
          if (found !== void 0 || Date.now() >= deadline) {
            waiting = void 0;
            resolve(found);
          } else {
            setTimeout(check, Math.min(POLL_MS, Math.max(0, deadline - Date.now())));
          }
        };
        check();
      }));
    return waiting;
  };
  const invoke = async (name, ...args) => {
    const shell = await bridge();
    if (shell === void 0) {
      throw new ShellUnavailableError(
        `${name}: not in the shell (no ${SHELL_OBJECT} on this page)`,
      );
    }
    const answer = await shell.invoke(name, ...args);
    return typeof answer === 'string' ? JSON.parse(answer) : answer;
  };
  return {
    async ready() {
      if ((await bridge()) !== void 0) return { inShell: true };
      return {
        inShell: false,
        reason: `not in the shell: no ${SHELL_OBJECT} appeared within ${waitMs} ms`,
      };
    },
    invoke,
    getAppInfo: () => invoke('getAppInfo'),
    userLoggedIn: (user) => invoke('userLoggedIn', user),
    userLoggedOut: () => invoke('userLoggedOut'),
    testBridge: () => invoke('testBridge'),
    startOtpListening: () => invoke('startOtpListening'),
    on(event, listener, ...rest) {
      const handle = (e) => {
        const detail = e.detail;
        listener(detail ?? void 0);
      };
      const listenOptions = rest[0];
      if (listenOptions?.current === true) {
        const info = rememberedAppInfo(win);
        const token = rememberedToken(win);
        if (event === 'nativeAppInfoReady' && info !== null) {
          listener(info);
        } else if (event === 'nativeFcmTokenReady' && token !== null) {
          listener({ token });
        }
      }
      win.addEventListener(event, handle);
      return () => {
        win.removeEventListener(event, handle);
      };
    },
    get appInfo() {
      return rememberedAppInfo(win);
    },
    get fcmToken() {
      return rememberedToken(win);
    },
  };
}
export {
  DEFAULT_WAIT_MS,
  HANDLER_NAMES,
  SHELL_EVENT_NAMES,
  SHELL_OBJECT,
  ShellUnavailableError,
  createShellClient,
};
