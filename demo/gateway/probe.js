// Tries the shell's handlers from this outside site and shows what comes back. The gateway is a
// separate origin, so it shares no code with the app; its console lines carry the app's tag so
// that, on the checkout page (a top-level document), they reach the shell's debug log. In the
// widget's frame they do not: no frame's console line reaches the log.

const TAG = '[PWA_CHANNEL]';

const ATTEMPTS = [
  ['getAppInfo'],
  ['userLoggedIn', { username: 'gateway-intruder' }],
  ['testBridge'],
];

function shorten(text) {
  return `${Array.from(String(text)).slice(0, 6).join('')}…`;
}

function describe(value) {
  if (value === undefined || value === null) return 'null';
  return JSON.stringify(value, (key, member) =>
    key === 'token' && typeof member === 'string' ? shorten(member) : member,
  );
}

function reasonText(error) {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : describe(error);
}

async function attempt(name, args) {
  const shell = window.VeloraShell;
  if (shell === null || typeof shell !== 'object' || typeof shell.invoke !== 'function') {
    return { text: `${name} absent: no shell bridge in this frame`, log: `${name} ABSENT` };
  }
  try {
    let value = await shell.invoke(name, ...args);
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        // A plain string answer is shown as it is.
      }
    }
    return { text: `${name} ${describe(value)}`, log: `${name} RESULT ${describe(value)}` };
  } catch (error) {
    const reason = reasonText(error);
    return { text: `${name} rejected: ${reason}`, log: `${name} REJECTED ${reason}` };
  }
}

/** Runs the attempts one after another, appending one `<li>` each to `list`; never rejects. */
export async function probeShell(list, label) {
  for (const [name, ...args] of ATTEMPTS) {
    const outcome = await attempt(name, args);
    const item = document.createElement('li');
    item.textContent = outcome.text;
    list.append(item);
    console.log(`${TAG} ${label} ${outcome.log}`);
  }
  console.log(`${TAG} ${label} DONE`);
}
