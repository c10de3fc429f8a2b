import { realpath } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { headersFor, parseHeadersFile, type HeadersFile } from './headers_file';
import { isInside, openInside, type Opened } from './open_file';
import {
  parseRedirectsFile,
  REDIRECT_STATUSES,
  redirectFor,
  type RedirectsFile,
} from './redirects_file';
import { SiteFile } from './site_file';
import { sendOpenFile } from './static_file';

/** What a URL path names inside a served folder, by the real paths of the files. */
export type Lookup =
  | (Extract<Opened, { found: 'file' }> & { readonly root: string })
  /** A folder named without its trailing slash: static hosts redirect to the slash form. */
  | { readonly found: 'folder' }
  /** Its real path (through a symbolic link) is outside the folder. */
  | { readonly found: 'outside'; readonly path: string }
  | { readonly found: 'nothing' };

const HEADERS_FILE = '_headers';
const REDIRECTS_FILE = '_redirects';
/** The folder's own configuration: never served. */
const SITE_FILES = new Set([HEADERS_FILE, REDIRECTS_FILE]);
const REFUSED_REPORTS = 100;

const HTML = { 'Content-Type': 'text/html; charset=utf-8' } as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${String(char.charCodeAt(0))};`);
}

/**
 * The file a URL path names inside `root`, open: the caller sends it or closes its handle. Paths
 * that decode outside the root, or that carry a NUL, name nothing; a path ending in `/` stands
 * for that folder's index.html; a file or folder whose real path leaves the root (a symbolic link
 * to `/etc/passwd`, say) is `outside`. Each check is made on the open file, never on a name that
 * could be swapped before it is read.
 */
export async function resolveFile(
  root: string,
  pathname: string,
  knownRealRoot?: string,
): Promise<Lookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { found: 'nothing' };
  }
  if (decoded.includes('\0')) return { found: 'nothing' };
  const base = path.resolve(root);
  const candidate = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!isInside(base, candidate)) return { found: 'nothing' };
  let realRoot: string;
  try {
    realRoot = knownRealRoot ?? (await realpath(base));
  } catch {
    return { found: 'nothing' };
  }
  let opened = await openInside(realRoot, candidate);
  let named = candidate;
  if (opened.found === 'folder' && decoded.endsWith('/')) {
    named = path.join(candidate, 'index.html');
    opened = await openInside(realRoot, named);
    // A folder holding a folder called index.html has no index.
    if (opened.found === 'folder') opened = { found: 'nothing' };
  }
  if (opened.found === 'outside') return { found: 'outside', path: named };
  if (opened.found !== 'file') return opened;
  return { ...opened, root: realRoot };
}

export interface FolderOptions {
  /** An HTML navigation to a path with no file gets the folder's index.html. */
  readonly routeFallback: boolean;
  readonly notice: (text: string) => void;
}

/**
 * One served folder as a static host serves it: types, ranges, validators and index files; the
 * `_headers` file's headers and the `_redirects` file's rules; client-side routes answered with
 * index.html; and never a file whose real path is outside the folder.
 */
export class ServedFolder {
  private readonly headersFile: SiteFile<HeadersFile>;
  private readonly redirectsFile: SiteFile<RedirectsFile>;
  /** Paths already reported as outside the folder: a page may ask for one again and again. */
  private readonly refused = new Set<string>();
  /**
   * The folder's real path, found once: every file is checked to be inside it by the open file's
   * own path, so a folder moved or swapped later serves nothing from elsewhere.
   */
  private realRoot: Promise<string | undefined> | undefined;

  constructor(
    readonly root: string,
    private readonly options: FolderOptions,
  ) {
    this.headersFile = new SiteFile(
      HEADERS_FILE,
      parseHeadersFile,
      { rules: [], problems: [] },
      options.notice,
    );
    this.redirectsFile = new SiteFile(
      REDIRECTS_FILE,
      parseRedirectsFile,
      { rules: [], problems: [] },
      options.notice,
    );
  }

  /** Answers one request; resolves with the status once the response is finished. */
  async answer(
    target: URL,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<number> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return this.methodNotAllowed(request.method ?? '', response);
    }
    const realRoot = await this.folderRealPath();
    // The site files are looked at while the file is opened.
    const [found, redirects, headers] = await Promise.all([
      this.lookup(target.pathname),
      realRoot === undefined ? undefined : this.redirectsFile.load(realRoot),
      realRoot === undefined ? undefined : this.headersFile.load(realRoot),
    ]);
    let lookup = found.found === 'file' ? found : await this.cleanUrl(target.pathname, found);
    if (lookup.found === 'outside' && this.refused.size < REFUSED_REPORTS) {
      if (!this.refused.has(lookup.path)) {
        this.refused.add(lookup.path);
        this.options.notice(`refused ${target.href}: its real path is outside ${this.root}`);
      }
    }
    let status = 200;
    const exists = lookup.found === 'file' || lookup.found === 'folder';
    const rule = redirects === undefined ? undefined : redirectFor(redirects, target, exists);
    if (rule !== undefined) {
      if (lookup.found === 'file') await lookup.handle.close();
      if (REDIRECT_STATUSES.has(rule.status)) {
        response.writeHead(rule.status, { Location: location(rule.to) }).end();
        return rule.status;
      }
      status = rule.status;
      lookup = await this.lookup(new URL(rule.to, target).pathname);
    } else if (lookup.found === 'folder') {
      response.writeHead(301, { Location: location(`${target.pathname}/${target.search}`) });
      response.end();
      return 301;
    }
    if (lookup.found !== 'file' && rule === undefined && this.isRouteNavigation(request)) {
      lookup = await this.lookup('/');
    }
    if (lookup.found !== 'file') {
      if (target.pathname === '/favicon.ico' && rule === undefined) {
        // Sites without an icon of their own get an empty answer instead of an error.
        response.writeHead(204).end();
        return 204;
      }
      response.writeHead(404, HTML);
      response.end('<!doctype html><title>Not found</title><h1>404 Not found</h1>');
      return 404;
    }
    if (headers !== undefined) this.applyHeadersFile(headers, target, response);
    // A preview tool: every reload shows the files as they are now (validators make it cheap).
    response.setHeader('Cache-Control', 'no-cache');
    return sendOpenFile(lookup, request, response, status);
  }

  /**
   * A clean URL of a static export: `/X` with no file of its own is served `X.html` where there
   * is one, as the common static hosts do, before a folder's slash and the route fallback.
   */
  private async cleanUrl(pathname: string, found: Lookup): Promise<Lookup> {
    if (found.found === 'outside' || pathname.endsWith('/')) return found;
    const page = await this.lookup(`${pathname}.html`);
    if (page.found === 'file') return page;
    return found;
  }

  private folderRealPath(): Promise<string | undefined> {
    this.realRoot ??= realpath(this.root).catch(() => {
      // Not there (yet): asked again next time.
      this.realRoot = undefined;
      return undefined;
    });
    return this.realRoot;
  }

  /** The file a path names, the folder's own configuration files excepted. */
  private async lookup(pathname: string): Promise<Lookup> {
    const realRoot = await this.folderRealPath();
    if (realRoot === undefined) return { found: 'nothing' };
    let lookup = await resolveFile(this.root, pathname, realRoot);
    if (lookup.found === 'outside') {
      // The folder itself may have been swapped for another (a link to a new build): its real
      // path is found again, and the file looked up by it.
      const now = await realpath(this.root).catch(() => realRoot);
      if (now !== realRoot) {
        this.realRoot = Promise.resolve(now);
        lookup = await resolveFile(this.root, pathname, now);
      }
    }
    if (lookup.found === 'file' && SITE_FILES.has(path.relative(lookup.root, lookup.real))) {
      await lookup.handle.close();
      return { found: 'nothing' };
    }
    return lookup;
  }

  private methodNotAllowed(method: string, response: http.ServerResponse): number {
    response.writeHead(405, { Allow: 'GET, HEAD', ...HTML });
    response.end(
      '<!doctype html><meta charset="utf-8"><title>405 Method not allowed</title>' +
        '<h1>405 Method not allowed</h1>' +
        `<p>This site is a folder of files: it answers GET and HEAD, not ${escapeHtml(method)}. ` +
        'A form or a request that sends data needs a server to take it.</p>',
    );
    return 405;
  }

  private isRouteNavigation(request: http.IncomingMessage): boolean {
    return (
      this.options.routeFallback &&
      request.method === 'GET' &&
      (request.headers.accept ?? '').includes('text/html')
    );
  }

  /** Sets the `_headers` file's headers for `target` on the response. */
  private applyHeadersFile(file: HeadersFile, target: URL, response: http.ServerResponse): void {
    for (const { name, values } of headersFor(file, target).values()) {
      response.setHeader(name, name.toLowerCase() === 'set-cookie' ? values : values.join(', '));
    }
  }
}

/**
 * A redirect's Location on this site: a path keeps a single leading slash, since "//host" or
 * "/\\host" would send the browser to another host; a whole URL goes as it is. A header holds
 * ASCII alone: a target beyond it (a page's name in another script) goes percent-encoded as UTF-8,
 * a host name in its ASCII form, as a browser would have written the link.
 */
function location(to: string): string {
  if (/^https?:\/\//i.test(to)) {
    try {
      return new URL(to).href;
    } catch {
      return asciiOnly(to);
    }
  }
  return asciiOnly(`/${to.replace(/^[/\\]+/, '')}`);
}

/** Every run of characters beyond ASCII percent-encoded as UTF-8 (a lone surrogate as U+FFFD). */
function asciiOnly(text: string): string {
  return text.replace(/[\u0080-\uffff]+/g, (run) =>
    encodeURIComponent(
      run.replace(
        /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
        '\ufffd',
      ),
    ),
  );
}
