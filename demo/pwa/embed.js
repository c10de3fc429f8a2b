import { createStatusLog, watchNativeEvents } from './channel.js';

const list = document.getElementById('status');
if (list !== null) watchNativeEvents(createStatusLog(list));
