/**
 * The one way the host speaks Chromium's DevTools protocol to a page: commands and event
 * subscriptions, typed by the protocol's own description, each subscription with its own cancel.
 * Nothing else of the host holds a raw protocol session.
 */
import type { CdpSession } from '../cdp/connection';

export type PageSession = Pick<CdpSession, 'send' | 'on'>;
