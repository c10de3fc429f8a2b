import { probeShell } from './probe.js';

const list = document.getElementById('widget-status');
const where = document.getElementById('widget-where');
const retry = document.getElementById('widget-retry');

if (where !== null) {
  where.textContent = `${location.origin}, ${window.top === window ? 'not framed' : 'in a frame'}`;
}

function run() {
  if (list === null) return;
  list.replaceChildren();
  if (retry !== null) retry.disabled = true;
  void probeShell(list, 'WIDGET').finally(() => {
    if (retry !== null) retry.disabled = false;
  });
}

retry?.addEventListener('click', run);
run();
