/**
 * The page side of the bridge: the shim that installs `window.VeloraShell.invoke` in every
 * frame, and the names through which its calls and their answers travel.
 */
import { PAGE_BRIDGE_OBJECT } from '@velora/core';

/** The one binding the page-side shim calls; every handler is reached through it. */
export const BINDING_NAME = '__veloraShellCall';
/** Where the host hands a call's answer back to the shim of the frame that made it. */
export const ANSWER_NAME = '__veloraShellAnswer';

/**
 * Installs `window.VeloraShell.invoke(name, ...args)` in every frame. Each call goes to the host
 * as one JSON text through the binding; the host answers in the same frame's context, by call
 * number. The binding is looked up at call time, so the shim works whichever is installed first.
 */
export const SHIM_SCRIPT = `(() => {
  const entry = ${JSON.stringify(PAGE_BRIDGE_OBJECT)};
  if (Object.prototype.hasOwnProperty.call(window, entry)) return;
  const binding = ${JSON.stringify(BINDING_NAME)};
  const pending = new Map();
  let last = 0;
  Object.defineProperty(window, ${JSON.stringify(ANSWER_NAME)}, {
    value: (id, ok, value) => {
      const call = pending.get(id);
      if (call === undefined) return;
      pending.delete(id);
      if (ok) call.resolve(JSON.parse(value));
      else call.reject(new Error(value));
    },
    enumerable: false,
  });
  const shell = Object.freeze({
    invoke: (name, ...args) =>
      new Promise((resolve, reject) => {
        last += 1;
        const id = last;
        pending.set(id, { resolve, reject });
        try {
          window[binding](JSON.stringify({ id, name: String(name), args }));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      }),
  });
  Object.defineProperty(window, entry, { value: shell, enumerable: false });
})();`;

/** The binding through which the history keys' script reports a press of the browser's back. */
export const BACK_BINDING_NAME = '__veloraShellBack';

/**
 * The isolated world the history keys' script runs in, in every frame, with the back binding
 * there alone: a page's own scripts can neither call the binding nor reach the script, and only
 * a press the browser itself reports (trusted) is taken.
 */
export const KEYS_WORLD = 'velora-shell-keys';

/**
 * The browser's history keys and mouse buttons as the phone's one back: each is kept from the
 * browser (its own back and forward would leave the app's history for the window's start page);
 * back is reported to the host, which runs the system back; forward does nothing, as the phone
 * has none. Caught first, on the window in the capture phase.
 */
export const HISTORY_KEYS_SCRIPT = `(() => {
  const binding = ${JSON.stringify(BACK_BINDING_NAME)};
  const back = () => {
    try {
      window[binding]('');
    } catch {}
  };
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const arrow = event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    const isBack = event.key === 'BrowserBack' || (arrow && event.key === 'ArrowLeft');
    const isForward = event.key === 'BrowserForward' || (arrow && event.key === 'ArrowRight');
    if (!isBack && !isForward) return;
    event.preventDefault();
    if (isBack && !event.repeat) back();
  }, true);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(type, (event) => {
      if (!event.isTrusted || (event.button !== 3 && event.button !== 4)) return;
      event.preventDefault();
      if (type === 'mouseup' && event.button === 3) back();
    }, true);
  }
})();`;
