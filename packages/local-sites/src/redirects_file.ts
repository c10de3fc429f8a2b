import { validateHeaderValue } from 'node:http';
import { matchPattern, parsePattern, type UrlPattern } from './url_pattern';

/**
 * The `_redirects` file of a served folder, in the form static hosts read it, one rule a line:
 *
 *     # comment
 *     /old-page          /new-page          301
 *     /blog/*            /posts/:splat      302
 *     /users/:id         /profile.html      200
 *     /app/*             /app/index.html    200
 *     /shop              https://shop.test/ 308
 *     /*                 /404.html          404
 *
 * `from` is a URL pattern as in `_headers` (a path, or a whole `https://host/path`; `*`, captured
 * as `:splat`, and `:name` placeholders); `to` is a path of the site or a whole URL, where the
 * captures are put in by name. The status, 301 when left out, says what is done: 301, 302, 303,
 * 307 and 308 redirect to `to`; 200 answers with the file at `to` under the requested URL (a
 * rewrite), 404 does so with status 404. The first rule that applies wins. A rule does not apply
 * to a URL that names a file or folder of the site, unless its status ends in `!` (`200!`).
 */
export interface RedirectRule {
  readonly pattern: UrlPattern;
  /** The pattern names a whole URL (`https://host/path`) rather than a path. */
  readonly absolute: boolean;
  readonly to: string;
  readonly status: number;
  /** Applies even where a file exists. */
  readonly force: boolean;
}

export interface RedirectsFile {
  readonly rules: readonly RedirectRule[];
  /** Lines that were left out, each with its line number and why. */
  readonly problems: readonly string[];
}

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const REWRITE_STATUSES = new Set([200, 404]);

const WHOLE_URL = /^https?:\/\//i;

function parseRule(fields: readonly string[]): RedirectRule | string {
  const [from = '', to = '', statusText = '301', ...rest] = fields;
  if (fields.length < 2 || rest.length > 0) return 'a rule is "from to [status]"';
  const absolute = WHOLE_URL.test(from);
  if (!absolute && !from.startsWith('/')) return 'a rule\'s "from" starts with / or https://';
  const pattern = parsePattern(from);
  if (typeof pattern === 'string') return pattern;
  const status = /^([0-9]{3})(!?)$/.exec(statusText);
  const code = Number(status?.[1]);
  if (status === null || !(REDIRECT_STATUSES.has(code) || REWRITE_STATUSES.has(code))) {
    return 'a rule\'s status is one of 200, 301, 302, 303, 307, 308 or 404 (with "!" to force)';
  }
  if (REWRITE_STATUSES.has(code) && !to.startsWith('/')) {
    return `a rule with status ${String(code)} answers with a path of this site`;
  }
  if (!to.startsWith('/') && !WHOLE_URL.test(to)) {
    return 'a rule\'s "to" starts with / or http(s)://';
  }
  try {
    validateHeaderValue('Location', to);
  } catch {
    return 'a rule\'s "to" has characters a URL cannot carry';
  }
  return { pattern, absolute, to, status: code, force: status[2] === '!' };
}

export function parseRedirectsFile(text: string): RedirectsFile {
  const rules: RedirectRule[] = [];
  const problems: string[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const rule = parseRule(trimmed.split(/\s+/));
    if (typeof rule === 'string') problems.push(`line ${String(index + 1)}: ${rule}`);
    else rules.push(rule);
  });
  return { rules, problems };
}

/** What the first applying rule makes of `url`: the status and the target, captures put in. */
export function redirectFor(
  file: RedirectsFile,
  url: URL,
  /** The URL names a file or folder of the site. */
  exists: boolean,
): { readonly status: number; readonly to: string } | undefined {
  const whole = `${url.protocol}//${url.host}${url.pathname}`;
  for (const rule of file.rules) {
    if (exists && !rule.force) continue;
    const captures = matchPattern(rule.pattern, rule.absolute ? whole : url.pathname);
    if (captures === undefined) continue;
    let to = rule.to.replace(
      /:([A-Za-z_][A-Za-z0-9_]*)/g,
      (text: string, name: string) => captures.get(name) ?? text,
    );
    // The query goes along unless the target names its own.
    if (!to.includes('?')) to += url.search;
    return { status: rule.status, to };
  }
  return undefined;
}
