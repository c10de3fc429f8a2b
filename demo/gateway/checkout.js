import { probeShell } from './probe.js';

const button = document.getElementById('probe');
const list = document.getElementById('gateway-status');

button?.addEventListener('click', () => {
  if (list === null) return;
  list.replaceChildren();
  button.disabled = true;
  void probeShell(list, 'GATEWAY').finally(() => {
    button.disabled = false;
  });
});
