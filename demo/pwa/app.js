import {
  callShell,
  channelLog,
  createStatusLog,
  readShellState,
  shell,
  shorten,
  watchNativeEvents,
} from './channel.js';

const byId = (id) => {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`missing #${id}`);
  return element;
};

const record = createStatusLog(byId('status'));

function setText(id, text) {
  byId(id).textContent = text;
}

function showIdentity(info, source) {
  const list = byId('identity');
  if (info === null || typeof info !== 'object' || Array.isArray(info)) return;
  const rows = Object.entries(info).map(([key, value]) => {
    const term = document.createElement('dt');
    term.textContent = key;
    const description = document.createElement('dd');
    description.textContent = String(value);
    return [term, description];
  });
  list.replaceChildren(...rows.flat());
  list.dataset.source = source;
  setText('identity-source', `from ${source}`);
}

function tokenSummary(token) {
  return token === null ? 'not set' : `${shorten(token)} (${Array.from(token).length} chars)`;
}

function refreshShellState() {
  const state = readShellState();
  setText('state-native-app-info', state.nativeAppInfo === null ? 'not set' : 'set');
  setText('state-app-channel', state.appChannel === null ? 'not set' : String(state.appChannel));
  setText('state-current-token', tokenSummary(state.currentFcmToken));
  let cookie =
    state.cookieToken === null ? 'absent' : `present: ${tokenSummary(state.cookieToken)}`;
  if (state.cookieToken !== null && state.currentFcmToken !== null) {
    cookie +=
      state.cookieToken === state.currentFcmToken ? ', same as currentFcmToken' : ', differs';
  }
  setText('state-cookie', cookie);
  if (state.nativeAppInfo !== null && byId('identity').dataset.source === undefined) {
    showIdentity(state.nativeAppInfo, 'window.NativeAppInfo');
  }
}

function showBridgePresence(present) {
  const badge = byId('bridge');
  badge.dataset.present = String(present);
  badge.textContent = present ? 'In the shell' : 'No shell bridge';
  byId('plain-browser').hidden = present;
}

// The shell keeps the login for the life of the app, across every page load, the round trip
// through the payment gateway included; the page keeps its side for the same span, the web
// view's session, so that both count the same user.
const ACCOUNT_KEY = 'velora-demo-user';

function rememberAccount(username) {
  try {
    if (username === null) sessionStorage.removeItem(ACCOUNT_KEY);
    else sessionStorage.setItem(ACCOUNT_KEY, username);
  } catch {
    // Storage switched off: the login shows until the next page load only.
  }
}

function showAccount(username) {
  setText('account', username === null ? 'Signed out' : `Signed in as ${username}`);
}

function restoreAccount() {
  let username = null;
  try {
    username = sessionStorage.getItem(ACCOUNT_KEY);
  } catch {
    // As above.
  }
  if (username !== null) showAccount(username);
}

function showReturnFromGateway() {
  const params = new URLSearchParams(location.search);
  if (params.get('returned') !== '1') return;
  const notice = byId('returned');
  notice.textContent =
    params.get('cancelled') === '1'
      ? 'Back from the payment gateway: payment cancelled.'
      : 'Back from the payment gateway: checking the payment status.';
  notice.hidden = false;
}

watchNativeEvents(record, (name, detail) => {
  if (name === 'nativeAppInfoReady') showIdentity(detail, 'nativeAppInfoReady');
  if (name === 'nativePaymentUpdate' && detail !== null && typeof detail === 'object') {
    setText('payment', `${String(detail.payment_id ?? 'no id')}: ${String(detail.event)}`);
  }
  if (name === 'nativeOtpReceived') setText('otp-hint', 'Code received from the SMS listener.');
  refreshShellState();
});

async function run(button, work) {
  button.setAttribute('aria-busy', 'true');
  button.disabled = true;
  try {
    return await work();
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    refreshShellState();
  }
}

// Every click handler ends in `report`, so a failure of the page's own code shows up on the page
// and the console instead of escaping as an unhandled rejection.
function report(promise, name) {
  promise.catch((error) => {
    record(`${name} failed in the page: ${String(error)}`, 'error');
    channelLog(`PAGE_ERROR ${name}`);
  });
}

byId('login-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const username = byId('username').value;
  report(
    run(byId('login'), async () => {
      const answer = await callShell(record, 'userLoggedIn', { username });
      if (answer.outcome === 'result' && answer.value?.ok === true) {
        rememberAccount(username.trim());
        showAccount(username.trim());
      }
    }),
    'userLoggedIn',
  );
});

byId('logout').addEventListener('click', () => {
  report(
    run(byId('logout'), async () => {
      const answer = await callShell(record, 'userLoggedOut');
      if (answer.outcome === 'result' && answer.value?.ok === true) {
        rememberAccount(null);
        showAccount(null);
      }
    }),
    'userLoggedOut',
  );
});

byId('test-bridge').addEventListener('click', () => {
  report(
    run(byId('test-bridge'), () => callShell(record, 'testBridge')),
    'testBridge',
  );
});

byId('otp-listen').addEventListener('click', () => {
  report(
    run(byId('otp-listen'), async () => {
      const answer = await callShell(record, 'startOtpListening');
      const listening = answer.outcome === 'result' && answer.value?.ok === true;
      setText(
        'otp-hint',
        listening ? 'Listening for the SMS: the code fills in by itself.' : 'Not listening.',
      );
    }),
    'startOtpListening',
  );
});

const otp = byId('otp');
otp.addEventListener('input', () => {
  setText('otp-echo', `typed: ${otp.value.length} digits`);
});
byId('otp-form').addEventListener('submit', (event) => {
  event.preventDefault();
  setText('otp-hint', `A code of ${otp.value.length} digits is ready; the demo sends it nowhere.`);
});

byId('refresh-state').addEventListener('click', refreshShellState);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') refreshShellState();
});

showReturnFromGateway();
restoreAccount();
refreshShellState();

// On a phone the shell's object appears a moment after the page's first scripts; the client
// waits for it, within a bound, and a plain browser gets the page without the shell.
report(
  shell.ready().then(async (presence) => {
    showBridgePresence(presence.inShell);
    if (!presence.inShell) {
      channelLog('NO_BRIDGE page runs as a plain web page');
      return;
    }
    const answer = await callShell(record, 'getAppInfo');
    if (answer.outcome !== 'result') return;
    if (answer.value?.ok === false) setText('identity-source', 'getAppInfo was refused');
    else {
      // The client marks every answer with `ok`; the identity itself is the rest.
      const identity = { ...answer.value };
      delete identity.ok;
      showIdentity(identity, 'getAppInfo');
    }
  }),
  'getAppInfo',
);

if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register('./sw.js').then(
    () => setText('sw-state', 'Service worker registered: the app shell is kept for offline use.'),
    (error) => {
      setText('sw-state', `Service worker not registered: ${String(error)}`);
      console.warn('service worker registration failed', error);
    },
  );
} else {
  setText('sw-state', 'No service worker support here.');
}
