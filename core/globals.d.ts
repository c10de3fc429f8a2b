/**
 * The one global the core relies on beyond the language: the WHATWG URL parser, which Node,
 * Chromium and (through the Android host's polyfill) React Native all provide.
 */
declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly origin: string;
}
