import type { Notice } from './platform';

/** Hosts remembered at most, asked for and refused each; the oldest are forgotten first. */
export const MAX_REMEMBERED_HOSTS = 1000;

function remember<T>(map: Map<string, T>, key: string, value: T, limit: number): void {
  map.delete(key);
  if (map.size >= limit) {
    const oldest = map.keys().next();
    if (oldest.done !== true) map.delete(oldest.value);
  }
  map.set(key, value);
}

/**
 * The proxy's refusals that concern the app: a refused host is reported, once, when a page of
 * the web view asked for it, whichever of the two is heard of first (the page's request and
 * the browser's connection for it arrive on different channels). Chromium's own background
 * services (sign-in, updates, autofill) connect to hosts no page asked for: no news of the app.
 */
export class PageRefusals {
  private readonly asked = new Map<string, true>();
  /** Refused hosts no page has asked for yet, with the proxy's words for the refusal. */
  private readonly waiting = new Map<string, string>();
  private readonly reported = new Set<string>();

  constructor(
    private readonly notice: Notice,
    private readonly limit = MAX_REMEMBERED_HOSTS,
  ) {}

  /** The proxy refused a connection to `host`. */
  refused(host: string, text: string): void {
    if (this.reported.has(host)) return;
    if (this.asked.has(host)) this.report(host, text);
    else remember(this.waiting, host, text, this.limit);
  }

  /** A page of the web view sent a request for `url`. */
  requested(url: string): void {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return;
    }
    if (host === '' || this.reported.has(host)) return;
    const text = this.waiting.get(host);
    if (text !== undefined) this.report(host, text);
    else remember(this.asked, host, true, this.limit);
  }

  private report(host: string, text: string): void {
    this.reported.add(host);
    this.waiting.delete(host);
    this.asked.delete(host);
    this.notice(`${text} (reported once)`);
  }
}
