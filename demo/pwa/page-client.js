// Built from packages/page-client by `npm run build -w packages/page-client`: edit the
// package's sources, not this file; the test suite fails while this copy is stale.
// packages/page-client/src/protocol.ts
var SHELL_OBJECT = 'VeloraShell';
var UNTRUSTED_ORIGIN = 'UNTRUSTED_ORIGIN';
var PAYMENT_UPDATED_EVENT = 'subscription.payment.updated';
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
function isMap(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function resultOf(name, raw) {
  const answer = typeof raw === 'string' ? JSON.parse(raw) : raw;
  if (!isMap(answer)) {
    throw new Error(
      `${name}: the shell answered ${answer === void 0 ? 'nothing' : JSON.stringify(answer)}`,
    );
  }
  if (name === 'getAppInfo' && answer.ok === void 0) {
    return { ...answer, ok: true };
  }
  if (typeof answer.ok !== 'boolean') {
    throw new Error(`${name}: the shell answered without "ok": ${JSON.stringify(answer)}`);
  }
  return answer;
}
function createShellClient(options = {}) {
  const win = options.window ?? globalThis;
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const deadline = Date.now() + waitMs;
  let waiting;
  let disposed = false;
  const listeners = /* @__PURE__ */ new Set();
  const present = () => {
    const bridge2 = win[SHELL_OBJECT];
    return !disposed && isBridge(bridge2) ? bridge2 : void 0;
  };
  const bridge = () => {
    const now = present();
    if (now !== void 0 || disposed || Date.now() >= deadline) return Promise.resolve(now);
    if (waiting === void 0) {
      let timer;
      let settle = () => void 0;
      const promise = new Promise((resolve) => {
        settle = (found) => {
          clearTimeout(timer);
          waiting = void 0;
          resolve(found);
        };
      });
      const check = () => {
        const found = present();
        if (found !== void 0 || Date.now() >= deadline) settle(found);
        else timer = setTimeout(check, Math.min(POLL_MS, Math.max(0, deadline - Date.now())));
      };
      waiting = {
        promise,
        end: () => {
          settle(void 0);
        },
      };
      check();
    }
    return waiting.promise;
  };
  const invoke = async (name, ...args) => {
    const shell = await bridge();
    if (shell === void 0) {
      throw new ShellUnavailableError(
        disposed
          ? `${name}: the client was disposed`
          : `${name}: not in the shell (no ${SHELL_OBJECT} on this page)`,
      );
    }
    return resultOf(name, await shell.invoke(name, ...args));
  };
  return {
    async ready() {
      if ((await bridge()) !== void 0) return { inShell: true };
      return {
        inShell: false,
        reason: disposed
          ? 'the client was disposed'
          : `not in the shell: no ${SHELL_OBJECT} appeared within ${waitMs} ms`,
      };
    },
    invoke,
    getAppInfo: () => invoke('getAppInfo'),
    userLoggedIn: (user) => invoke('userLoggedIn', user),
    userLoggedOut: () => invoke('userLoggedOut'),
    testBridge: () => invoke('testBridge'),
    startOtpListening: () => invoke('startOtpListening'),
    on(event, listener, ...rest) {
      if (disposed) throw new Error(`on(${event}): the client was disposed`);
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
      const stop = () => {
        win.removeEventListener(event, handle);
        listeners.delete(stop);
      };
      listeners.add(stop);
      return stop;
    },
    get appInfo() {
      return rememberedAppInfo(win);
    },
    get fcmToken() {
      return rememberedToken(win);
    },
    dispose() {
      disposed = true;
      for (const stop of [...listeners]) stop();
      waiting?.end();
    },
  };
}
export {
  DEFAULT_WAIT_MS,
  HANDLER_NAMES,
  PAYMENT_UPDATED_EVENT,
  SHELL_EVENT_NAMES,
  SHELL_OBJECT,
  ShellUnavailableError,
  UNTRUSTED_ORIGIN,
  createShellClient,
};
