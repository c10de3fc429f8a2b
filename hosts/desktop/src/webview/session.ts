/**
 * What the web view's files need of a page's DevTools session: calls and event subscriptions,
 * typed by the protocol's own description, each subscription with its own cancel. Their tests
 * fake no more than this.
 */
import type { CdpSession } from '@velora/devtools';

export type PageSession = Pick<CdpSession, 'send' | 'on'>;
