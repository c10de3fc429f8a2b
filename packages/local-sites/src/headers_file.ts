import { validateHeaderValue } from 'node:http';
import { matchesPattern, parsePattern, type UrlPattern } from './url_pattern';

/**
 * The `_headers` file of a served folder, in the form static hosts read it:
 *
 *     # comment
 *     /*
 *       Cross-Origin-Opener-Policy: same-origin
 *       Cross-Origin-Embedder-Policy: require-corp
 *     /assets/*
 *       ! Cross-Origin-Embedder-Policy
 *
 * A line at the left margin is a URL pattern: a path, or a whole `https://host/path`; `*` matches
 * any run of characters, `/` included, and `:name` one path segment. The indented lines under it
 * are `Name: value` headers for every URL it matches, or `! Name` to take a header off that a
 * broader pattern set. A header set by several matching patterns gets their values joined with
 * ", " (Set-Cookie stays one header per value).
 */
export interface HeaderRule {
  readonly pattern: UrlPattern;
  /** The pattern names a whole URL (`https://host/path`) rather than a path. */
  readonly absolute: boolean;
  readonly headers: readonly (readonly [string, string])[];
  readonly detach: readonly string[];
}

export interface HeadersFile {
  readonly rules: readonly HeaderRule[];
  /** Lines that were left out, each with its line number and why. */
  readonly problems: readonly string[];
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Headers that frame the message or belong to one connection: the server sets them from the
 * answer it sends, and a second value from a file would make the response unreadable.
 */
const SERVER_HEADERS = new Set([
  'connection',
  'content-length',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export function parseHeadersFile(text: string): HeadersFile {
  // A refused pattern keeps its place (undefined), so the headers under it join no other.
  const rules: {
    pattern: UrlPattern | undefined;
    absolute: boolean;
    headers: [string, string][];
    detach: string[];
  }[] = [];
  const problems: string[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const problem = (why: string) => problems.push(`line ${String(index + 1)}: ${why}`);
    if (!/^\s/.test(line)) {
      const absolute = /^https?:\/\//i.test(trimmed);
      const pattern =
        absolute || trimmed.startsWith('/')
          ? parsePattern(trimmed)
          : 'a URL pattern starts with / or https://';
      if (typeof pattern === 'string') problem(pattern);
      rules.push({
        pattern: typeof pattern === 'string' ? undefined : pattern,
        absolute,
        headers: [],
        detach: [],
      });
      return;
    }
    const rule = rules.at(-1);
    if (rule === undefined) {
      problem('a header comes before any URL pattern');
      return;
    }
    if (trimmed.startsWith('!')) {
      const name = trimmed.slice(1).trim();
      if (TOKEN.test(name)) rule.detach.push(name.toLowerCase());
      else problem('"!" is followed by a header name');
      return;
    }
    const colon = trimmed.indexOf(':');
    const name = colon < 0 ? '' : trimmed.slice(0, colon).trim();
    const value = trimmed.slice(colon + 1).trim();
    if (!TOKEN.test(name)) {
      problem('a header line is "Name: value"');
      return;
    }
    if (SERVER_HEADERS.has(name.toLowerCase())) {
      problem(`${name} is the server's own: it frames the answer or belongs to one connection`);
      return;
    }
    try {
      validateHeaderValue(name, value);
    } catch {
      problem(`the value of ${name} has characters a header cannot carry`);
      return;
    }
    rule.headers.push([name, value]);
  });
  return {
    rules: rules.flatMap(({ pattern, ...rule }) =>
      pattern === undefined ? [] : [{ pattern, ...rule }],
    ),
    problems,
  };
}

/** The headers the file gives `url`: name → value, or values for Set-Cookie. */
export function headersFor(
  file: HeadersFile,
  url: URL,
): Map<string, { name: string; values: string[] }> {
  const whole = `${url.protocol}//${url.host}${url.pathname}`;
  const found = new Map<string, { name: string; values: string[] }>();
  const detached = new Set<string>();
  for (const rule of file.rules) {
    if (!matchesPattern(rule.pattern, rule.absolute ? whole : url.pathname)) continue;
    for (const name of rule.detach) detached.add(name);
    for (const [name, value] of rule.headers) {
      const key = name.toLowerCase();
      const entry = found.get(key) ?? { name, values: [] };
      entry.values.push(value);
      found.set(key, entry);
    }
  }
  for (const name of detached) found.delete(name);
  return found;
}
