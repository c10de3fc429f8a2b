/** The one origin the shell serves, and the identity record it hands to the page. */

import { validateTrustedHost } from './trusted_host';

/** The identity record. Its key order is part of the page protocol. */
export interface AppInfo {
  readonly platform: 'android';
  readonly channel: 'direct';
  readonly appVersion: '1.0.0-test';
  readonly paymentMode: 'existing_web_gateway';
}

/** The distribution channel is a constant of the build, not a setting. */
export const APP_CHANNEL = 'direct';
export const APP_VERSION = '1.0.0-test';
export const PAYMENT_MODE = 'existing_web_gateway';

/** Built afresh on every use, so no caller can change what the next one sees. */
export function appInfo(): AppInfo {
  return {
    platform: 'android',
    channel: APP_CHANNEL,
    appVersion: APP_VERSION,
    paymentMode: PAYMENT_MODE,
  };
}

/**
 * Parses `url` with the WHATWG URL parser, the one the Chromium web view uses, so the shell and
 * the engine never disagree about which host a URL names.
 */
export function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The trusted host, the origin and the start URL derived from it, and the trust rule. */
export class TrustedOrigin {
  readonly trustedOrigin: string;
  readonly startUrl: string;

  /**
   * Throws a `ConfigError` unless `trustedHost` is a lower-case DNS name: the origin stands in
   * scripts as a quoted literal, so no host may reach it unchecked, whoever built the config.
   */
  constructor(readonly trustedHost: string) {
    validateTrustedHost(trustedHost);
    this.trustedOrigin = `https://${trustedHost}`;
    this.startUrl = `${this.trustedOrigin}/`;
  }

  /**
   * Whether `url` belongs to the trusted origin: scheme "https" and exactly the trusted host.
   * Port, user information, path, query and fragment play no part; a URL that does not parse is
   * not trusted.
   */
  isTrustedUrl(url: string | null | undefined): boolean {
    if (url === undefined || url === null) return false;
    const parsed = parseUrl(url);
    if (parsed === undefined) return false;
    return parsed.protocol === 'https:' && parsed.hostname === this.trustedHost;
  }

  /**
   * Whether `origin`, a calling frame's security origin, is the trusted one. Only an origin as
   * the engine serializes it counts ("https://" and the host, with a port where not the
   * default): an opaque origin ("null", a sandboxed frame's) or a URL given in its place is
   * never trusted, whatever host it names.
   */
  isTrustedOrigin(origin: string): boolean {
    const parsed = parseUrl(origin);
    return parsed !== undefined && parsed.origin === origin && this.isTrustedUrl(origin);
  }
}

/**
 * Host and path of a URL as the page-event log lines show them: an absent URL is the text null,
 * one that does not parse has an empty host and path. A URL without a host (about:, data:, a
 * blob: URL, whose path is the URL of the origin that made it) keeps its scheme in front of its
 * path, so that it never reads as a host and path of its own, the trusted one included.
 */
export function hostAndPath(url: string | undefined): { host: string; path: string } | null {
  if (url === undefined) return null;
  const parsed = parseUrl(url);
  if (parsed === undefined) return { host: '', path: '' };
  const path = parsed.hostname === '' ? `${parsed.protocol}${parsed.pathname}` : parsed.pathname;
  return { host: parsed.hostname, path };
}
