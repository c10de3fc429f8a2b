import { PAGE_BRIDGE_OBJECT } from '@velora/core';

/**
 * The programs the host puts into the page. The web view gives `window.ReactNativeWebView` to
 * every frame of every origin, and what a message says about its sender is no evidence. So the
 * host issues each top-level document a secret of its own when it sees the document committed,
 * bound to the URL it saw, and the shim below carries it in that document only, where the origin
 * matches that URL's: a message is the document's when it carries the secret. A page that reads
 * what its own shim sends learns a secret that speaks for its own URL and nothing else.
 */

/** Where the host's answers to page calls are delivered in the page. */
export const ANSWER_FUNCTION = '__veloraShellAnswer';

/** Set on a document's `window` once the shim runs there. */
const INSTALLED_MARKER = '__veloraShellInstalled';

/** Hands a document's installed shim the secret issued to it again (at a route change). */
const REKEY_FUNCTION = '__veloraShellRekey';

/** Message kinds the page posts to the host. */
export const MessageKind = {
  evaluation: 'evaluation',
  call: 'call',
  console: 'console',
  theme: 'theme',
  /**
   * The shim's first word under each secret it is handed: installed in a fresh document, or
   * handed on in a document where it runs already (with the secret it signed with before).
   */
  document: 'document',
} as const;

/**
 * Both programs below call functions the page can replace, and both carry text the page must
 * not read: in sloppy mode a replacement could reach the running program through `caller` (or a
 * stack trace's `getFunction`) and read its source. Strict mode hides strict frames from both.
 */
const STRICT = "'use strict';";

/** Script text for a JSON-encoded value; `<` is escaped so no text can end a script element. */
function literal(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Wraps `script`, an expression such as the core's page programs, so that its value (awaited if
 * it is a promise) or its failure is posted back under `nonce`. The script stays an expression
 * inside a function, not a string for `eval`, so a page's content security policy cannot refuse it.
 */
export function evaluationScript(script: string, nonce: string): string {
  const body = script.trim().replace(/;+$/, '');
  return `(function () {
  ${STRICT}
  var bridge = window.ReactNativeWebView;
  var nonce = ${literal(nonce)};
  function post(ok, value, error) {
    var text;
    try {
      text = JSON.stringify({ kind: ${literal(MessageKind.evaluation)}, nonce: nonce, ok: ok, value: value === undefined ? null : value, error: error });
    } catch (e) {
      text = JSON.stringify({ kind: ${literal(MessageKind.evaluation)}, nonce: nonce, ok: false, error: 'the value cannot be sent: ' + String(e) });
    }
    bridge.postMessage(text);
  }
  function failure(e) {
    return e && typeof e === 'object' && 'message' in e ? String(e.name || 'Error') + ': ' + String(e.message) : String(e);
  }
  try {
    var value = (function () {
      return (
${body}
      );
    })();
    if (value !== null && (typeof value === 'object' || typeof value === 'function') && typeof value.then === 'function') {
      value.then(function (v) { post(true, v); }, function (e) { post(false, null, failure(e)); });
    } else {
      post(true, value);
    }
  } catch (e) {
    post(false, null, failure(e));
  }
})();
true;`;
}

/**
 * The document program, which the host injects into each top-level document once it has seen it
 * committed. The web view runs it asynchronously, so the page's own scripts may have run before
 * it, and it may land in a later document than the one it was issued for: it installs nothing
 * unless it runs in the top-level document of `documentOrigin`, and only once per document. It
 * forwards console output, uncaught errors and unhandled rejections with their level (as the web
 * view's console event would), reports the document's `theme-color` and whether its viewport
 * reaches under the system bars (`viewport-fit=cover`), and installs
 * `window.VeloraShell.invoke`. Every message it sends carries `secret`; answers to its calls are
 * addressed to `documentId`, which is not secret.
 */
export function pageShimScript(documentOrigin: string, secret: string, documentId: string): string {
  return `(function () {
  ${STRICT}
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var isTop = false;
  try { isTop = window.top === window; } catch (e) { isTop = false; }
  if (!isTop) return;
  if (location.origin !== ${literal(documentOrigin)}) return;
  // Issued again for a route change inside the document (or for a document that never came and
  // this one of the same origin is shown instead): the installed shim signs with the newest
  // secret from here on, and says so first, naming the secret it had. Its earlier calls are
  // still answered under their own document id.
  if (Object.prototype.hasOwnProperty.call(window, ${literal(INSTALLED_MARKER)})) {
    var rekey = window[${literal(REKEY_FUNCTION)}];
    if (typeof rekey === 'function') rekey(${literal(secret)}, ${literal(documentId)});
    return;
  }
  var defineProperty = Object.defineProperty;
  defineProperty(window, ${literal(INSTALLED_MARKER)}, { value: true, writable: false, configurable: false, enumerable: false });
  var post = bridge.postMessage.bind(bridge);
  var stringify = JSON.stringify;
  var StringOf = String;
  var Promise_ = Promise;
  var freeze = Object.freeze;
  var secret = ${literal(secret)};
  var ids = {};
  ids[${literal(documentId)}] = true;
  defineProperty(window, ${literal(REKEY_FUNCTION)}, {
    value: function (nextSecret, nextId) {
      if (typeof nextSecret !== 'string' || typeof nextId !== 'string') return;
      var previous = secret;
      secret = nextSecret;
      ids[nextId] = true;
      send(${literal(MessageKind.document)}, ',"previous":"' + previous + '"');
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  // Built by concatenation: no page-replaceable toJSON ever sees the secret.
  function send(kind, rest) {
    try { post('{"kind":' + stringify(kind) + ',"secret":"' + secret + '"' + rest + '}'); } catch (e) {}
  }

  // The page's message path keeps its order: this word comes before anything the document
  // sends under this secret, and after everything an earlier document sent.
  send(${literal(MessageKind.document)}, '');

  function text(parts) {
    var out = [];
    for (var i = 0; i < parts.length; i++) {
      try { out.push(StringOf(parts[i])); } catch (e) { out.push('[unprintable]'); }
    }
    return out.join(' ');
  }
  function forward(level, message) {
    var encoded;
    try { encoded = stringify(StringOf(message)); } catch (e) { return; }
    send(${literal(MessageKind.console)}, ',"level":' + stringify(level) + ',"message":' + encoded);
  }
  var levels = { debug: 'debug', log: 'log', info: 'info', warn: 'warning', error: 'error' };
  Object.keys(levels).forEach(function (name) {
    var original = console[name];
    try {
      console[name] = function () {
        forward(levels[name], text(arguments));
        if (typeof original === 'function') return original.apply(console, arguments);
      };
    } catch (e) {}
  });
  window.addEventListener('error', function (event) {
    forward('error', StringOf(event && event.message !== undefined ? event.message : event));
  });
  window.addEventListener('unhandledrejection', function (event) {
    // The reason's string form, as the browser's own words give it: an Error is "Name: message".
    forward('error', 'Uncaught (in promise) ' + text([event ? event.reason : undefined]));
  });

  var reportedTheme;
  function reportTheme() {
    var color = null;
    var cover = false;
    try {
      var meta = document.querySelector('meta[name="theme-color"]');
      if (meta && typeof meta.content === 'string') color = meta.content;
      // A document that reaches under the system bars says so in its viewport tag.
      var viewport = document.querySelector('meta[name="viewport"]');
      if (viewport && typeof viewport.content === 'string') cover = /viewport-fit\\s*=\\s*cover/i.test(viewport.content);
    } catch (e) {}
    var key = String(color) + (cover ? ' cover' : '');
    if (key === reportedTheme) return;
    reportedTheme = key;
    var encoded;
    try { encoded = stringify(color); } catch (e) { encoded = 'null'; }
    send(${literal(MessageKind.theme)}, ',"color":' + encoded + ',"cover":' + (cover ? 'true' : 'false'));
  }
  function watchTheme() {
    reportTheme();
    // A page that changes its theme-color (a route of another colour, a dark mode) is reported again.
    try {
      if (typeof MutationObserver === 'function' && document.documentElement) {
        new MutationObserver(reportTheme).observe(document.documentElement, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['content', 'name'],
        });
      }
    } catch (e) {}
  }
  try {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTheme);
    else watchTheme();
  } catch (e) {}

  var pending = {};
  var nextId = 1;
  defineProperty(window, ${literal(ANSWER_FUNCTION)}, {
    value: function (forDocument, id, ok, payload) {
      if (typeof forDocument !== 'string' || ids[forDocument] !== true) return;
      var call = pending[id];
      if (!call) return;
      delete pending[id];
      if (ok) {
        var answer;
        try { answer = JSON.parse(payload); } catch (e) { call.reject(e); return; }
        call.resolve(answer);
      } else {
        call.reject(new Error(StringOf(payload)));
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  defineProperty(window, ${literal(PAGE_BRIDGE_OBJECT)}, {
    value: freeze({
      invoke: function (name) {
        var args = Array.prototype.slice.call(arguments, 1);
        return new Promise_(function (resolve, reject) {
          var argsText;
          try { argsText = stringify(args); } catch (e) { reject(e); return; }
          var id = nextId++;
          pending[id] = { resolve: resolve, reject: reject };
          send(${literal(MessageKind.call)}, ',"id":' + id + ',"name":' + stringify(StringOf(name)) + ',"args":' + (argsText === undefined ? '[]' : argsText));
        });
      },
    }),
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();
true;`;
}

/**
 * Delivers the answer to page call `id` of `documentId`. The top-level document may have changed
 * since the call: the answer is dropped anywhere but in the calling document.
 */
export function answerScript(
  documentOrigin: string,
  documentId: string,
  id: number,
  ok: boolean,
  payload: string,
): string {
  return `(function () {
  if (location.origin !== ${literal(documentOrigin)}) return;
  var deliver = window[${literal(ANSWER_FUNCTION)}];
  if (typeof deliver === 'function') deliver(${literal(documentId)}, ${literal(id)}, ${literal(ok)}, ${literal(payload)});
})();
true;`;
}
