/**
 * The one way the host speaks Chromium's DevTools protocol to a page: commands and event
 * subscriptions, each subscription with its own cancel. Nothing else of the host holds a raw
 * protocol session.
 */
import type { CDPSession } from 'playwright-core';

/** A protocol event's name, such as "Page.loadEventFired". */
export type PageEventName = string;

export interface PageSession {
  /** Sends one command; rejects with the protocol's error or when the page is gone. */
  readonly send: CDPSession['send'];
  /** Listens to one protocol event; the function returned stops listening. */
  on(event: PageEventName, listener: (params: never) => void): () => void;
}

/** The driver's session of one page, seen through `PageSession`. */
export function pageSession(session: CDPSession): PageSession {
  return {
    send: (method, params) => session.send(method, params),
    on: (event, listener) => {
      const received = listener as (params: unknown) => void;
      session.on(event as 'event', received);
      return () => {
        session.off(event as 'event', received);
      };
    },
  };
}
