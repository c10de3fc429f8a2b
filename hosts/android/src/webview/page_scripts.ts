import { PAGE_BRIDGE_OBJECT } from '@velora/core';

/**
 * The programs the host puts into the page. The web view gives `window.ReactNativeWebView` to
 * every frame of every origin and cannot tell which frame posted a message, so page calls are
 * authenticated: the shim below lives only in the trusted top-level document, captures what it
 * needs before any page script runs, and signs its messages with a secret that only its closure
 * holds.
 */

/** Where the host's answers to page calls are delivered in the page. */
export const ANSWER_FUNCTION = '__veloraShellAnswer';

/** Set on a document's `window` once the shim runs there. */
const INSTALLED_MARKER = '__veloraShellInstalled';

/** Message kinds the page posts to the host. */
export const MessageKind = {
  evaluation: 'evaluation',
  call: 'call',
  console: 'console',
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
 * The document-start program, injected into every top-level document. The package runs it when
 * a page starts loading, which can be early or late for the new document, so the host runs it
 * again when the document is committed; it installs itself once. In every document it
 * forwards console output, uncaught errors and unhandled rejections with their level, as the
 * web view's console event would. Only in the trusted origin's top-level document does it also
 * install `window.VeloraShell.invoke`, whose messages carry `secret`.
 */
export function pageShimScript(trustedOrigin: string, secret: string): string {
  return `(function () {
  ${STRICT}
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var post = bridge.postMessage.bind(bridge);
  var stringify = JSON.stringify;
  var StringOf = String;
  var Promise_ = Promise;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var isTop = false;
  try { isTop = window.top === window; } catch (e) { isTop = false; }
  if (!isTop) return;
  // Run more than once per document (at its start and again once it is committed): once only.
  if (Object.prototype.hasOwnProperty.call(window, ${literal(INSTALLED_MARKER)})) return;
  defineProperty(window, ${literal(INSTALLED_MARKER)}, { value: true, writable: false, configurable: false, enumerable: false });

  function text(parts) {
    var out = [];
    for (var i = 0; i < parts.length; i++) {
      try { out.push(StringOf(parts[i])); } catch (e) { out.push('[unprintable]'); }
    }
    return out.join(' ');
  }
  function forward(level, message) {
    try { post(stringify({ kind: ${literal(MessageKind.console)}, level: level, message: message })); } catch (e) {}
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
    var reason = event ? event.reason : undefined;
    var shown = reason && typeof reason === 'object' && 'message' in reason ? reason.message : reason;
    forward('error', 'Uncaught (in promise) ' + text([shown]));
  });

  var origin = location.origin;
  if (origin !== ${literal(trustedOrigin)}) return;
  var secret = ${literal(secret)};
  var pending = {};
  var nextId = 1;
  // Call ids start at 1 in every document: answers name the document they belong to.
  var documentId = StringOf(Math.random()).slice(2) + '.' + StringOf(Date.now());

  defineProperty(window, ${literal(ANSWER_FUNCTION)}, {
    value: function (forDocument, id, ok, payload) {
      if (forDocument !== documentId) return;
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
          // Built by concatenation: no page-replaceable toJSON ever sees the secret.
          post('{"kind":"call","secret":"' + secret + '","origin":' + stringify(origin) +
            ',"document":' + stringify(documentId) + ',"id":' + id + ',"name":' + stringify(StringOf(name)) + ',"args":' + (argsText === undefined ? '[]' : argsText) + '}');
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
  trustedOrigin: string,
  documentId: string,
  id: number,
  ok: boolean,
  payload: string,
): string {
  return `(function () {
  if (location.origin !== ${literal(trustedOrigin)}) return;
  var deliver = window[${literal(ANSWER_FUNCTION)}];
  if (typeof deliver === 'function') deliver(${literal(documentId)}, ${literal(id)}, ${literal(ok)}, ${literal(payload)});
})();
true;`;
}
