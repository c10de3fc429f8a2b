import { validateHeaderValue } from 'node:http';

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
  readonly pattern: RegExp;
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

function compilePattern(text: string): RegExp {
  let source = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    const placeholder = /^:[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i));
    if (char === '*') {
      source += '.*';
    } else if (placeholder !== null) {
      source += '[^/]+';
      i += placeholder[0].length - 1;
    } else {
      source += char.replace(/[\\^$.|?+()[\]{}]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

export function parseHeadersFile(text: string): HeadersFile {
  const rules: {
    pattern: RegExp;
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
      if (!absolute && !trimmed.startsWith('/')) {
        problem('a URL pattern starts with / or https://');
        return;
      }
      rules.push({ pattern: compilePattern(trimmed), absolute, headers: [], detach: [] });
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
    try {
      validateHeaderValue(name, value);
    } catch {
      problem(`the value of ${name} has characters a header cannot carry`);
      return;
    }
    rule.headers.push([name, value]);
  });
  return { rules, problems };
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
    if (!rule.pattern.test(rule.absolute ? whole : url.pathname)) continue;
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
