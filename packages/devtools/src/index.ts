/**
 * Chromium's DevTools protocol over its debugging pipe: the pipe, one typed connection with a
 * session per target, the browser's launch and end, its page targets, their script dialogs and
 * their failed requests. Nothing of an application's policy (switches, page settings, proxies)
 * lives here: its users pass it in.
 */
export {
  CdpConnection,
  ProtocolError,
  TargetClosedError,
  CdpSession,
  type CdpClient,
  type ClientMessage,
  type ConnectionOptions,
  type CommandName,
  type CommandParams,
  type CommandResult,
  type EventName,
  type EventParams,
  type Listener,
} from './connection';
export { documentCommitted, DOCUMENT_LIMITS_MS, type DocumentWait } from './documents';
export { onDialog, PageDialog, type DialogType } from './dialogs';
export { Browser, LaunchError, type LaunchOptions } from './launcher';
export { CdpPage, Pages, type PageSetUp } from './pages';
export { MAX_MESSAGE_BYTES, PipeTransport, TransportClosedError, type Transport } from './pipe';
export { MAX_OPEN_REQUESTS, onRequestFailed, type FailedRequest } from './requests';
