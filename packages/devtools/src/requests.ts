/**
 * Which of a page's requests failed, and what they were: Chromium names a failed request only by
 * its id, so each request's URL and kind is kept from its start to its end, and no longer.
 */
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './connection';

/**
 * Requests kept at once. A request that never ends (a stream the page holds open, a load cut off
 * without an event) must not grow the host without bound; the oldest go first.
 */
export const MAX_OPEN_REQUESTS = 5000;

export interface FailedRequest {
  readonly url: string;
  /** A navigation: the load of a frame's document. */
  readonly isNavigation: boolean;
  readonly frameId: string | undefined;
  /** Chromium's text for the failure (`net::ERR_…`). */
  readonly errorText: string;
}

interface OpenRequest {
  url: string;
  readonly isNavigation: boolean;
  readonly frameId: string | undefined;
  status: number | undefined;
}

/** Calls `listener` with every request of the session's page that fails (after `Network.enable`). */
export function onRequestFailed(
  session: Pick<CdpSession, 'on'>,
  listener: (failed: FailedRequest) => void,
  limit = MAX_OPEN_REQUESTS,
): () => void {
  const open = new Map<string, OpenRequest>();
  const started = (event: Protocol.Network.RequestWillBeSentEvent) => {
    const known = open.get(event.requestId);
    if (known !== undefined && event.redirectResponse !== undefined) {
      // A redirect keeps its request id; the request now stands for the new URL.
      known.url = event.request.url;
      known.status = undefined;
      return;
    }
    if (open.size >= limit) {
      const oldest = open.keys().next();
      if (oldest.done !== true) open.delete(oldest.value);
    }
    open.set(event.requestId, {
      url: event.request.url,
      isNavigation: event.requestId === event.loaderId && event.type === 'Document',
      frameId: event.frameId,
      status: undefined,
    });
  };
  const stops = [
    session.on('Network.requestWillBeSent', started),
    session.on('Network.responseReceived', (event) => {
      const known = open.get(event.requestId);
      if (known !== undefined) known.status = event.response.status;
    }),
    session.on('Network.loadingFinished', (event) => {
      open.delete(event.requestId);
    }),
    session.on('Network.loadingFailed', (event) => {
      const known = open.get(event.requestId);
      if (known === undefined) return;
      open.delete(event.requestId);
      // A sub-resource answered with no content whose body is then cut off has not failed.
      if (known.status === 204 && !known.isNavigation) return;
      listener({
        url: known.url,
        isNavigation: known.isNavigation,
        frameId: known.frameId,
        errorText: event.errorText === '' ? (event.blockedReason ?? '') : event.errorText,
      });
    }),
  ];
  return () => {
    for (const stop of stops) stop();
    open.clear();
  };
}
