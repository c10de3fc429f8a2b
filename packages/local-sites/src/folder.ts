import { readFile, realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import send from 'send';
import { headersFor, parseHeadersFile, type HeadersFile } from './headers_file';

/** What a URL path names inside a served folder, by the real paths of the files. */
export type Lookup =
  | { readonly found: 'file'; readonly path: string; readonly root: string }
  /** A folder named without its trailing slash: static hosts redirect to the slash form. */
  | { readonly found: 'folder' }
  /** Its real path (through a symbolic link) is outside the folder. */
  | { readonly found: 'outside'; readonly path: string }
  | { readonly found: 'nothing' };

const HEADERS_FILE = '_headers';
/** A headers file larger than this is a mistake, not a configuration. */
const HEADERS_FILE_LIMIT = 1024 * 1024;
const REFUSED_REPORTS = 100;

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(`${root}${path.sep}`);
}

async function realInside(
  root: string,
  candidate: string,
): Promise<{ real: string; inside: boolean } | undefined> {
  try {
    const real = await realpath(candidate);
    return { real, inside: inside(root, real) };
  } catch {
    return undefined;
  }
}

/**
 * The file a URL path names inside `root`. Paths that decode outside the root, or that carry a
 * NUL, name nothing; a path ending in `/` stands for that folder's index.html; a file or folder
 * whose real path leaves the root (a symbolic link to `/etc/passwd`, say) is `outside`.
 */
export async function resolveFile(root: string, pathname: string): Promise<Lookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { found: 'nothing' };
  }
  if (decoded.includes('\0')) return { found: 'nothing' };
  const base = path.resolve(root);
  const candidate = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!inside(base, candidate)) return { found: 'nothing' };
  let realRoot: string;
  try {
    realRoot = await realpath(base);
  } catch {
    return { found: 'nothing' };
  }
  let target = await realInside(realRoot, candidate);
  if (target === undefined) return { found: 'nothing' };
  if (!target.inside) return { found: 'outside', path: candidate };
  try {
    let info = await stat(target.real);
    if (info.isDirectory()) {
      if (!decoded.endsWith('/')) return { found: 'folder' };
      target = await realInside(realRoot, path.join(target.real, 'index.html'));
      if (target === undefined) return { found: 'nothing' };
      if (!target.inside) return { found: 'outside', path: path.join(candidate, 'index.html') };
      info = await stat(target.real);
    }
    return info.isFile()
      ? { found: 'file', path: target.real, root: realRoot }
      : { found: 'nothing' };
  } catch {
    return { found: 'nothing' };
  }
}

export interface FolderOptions {
  /** An HTML navigation to a path with no file gets the folder's index.html. */
  readonly routeFallback: boolean;
  readonly notice: (text: string) => void;
}

/**
 * One served folder as a static host serves it: types, ranges, validators and index files by the
 * static file library; the `_headers` file's headers; client-side routes answered with
 * index.html; and never a file whose real path is outside the folder.
 */
export class ServedFolder {
  private headers: { readonly key: string; readonly file: HeadersFile } | undefined;
  /** Paths already reported as outside the folder: a page may ask for one again and again. */
  private readonly refused = new Set<string>();

  constructor(
    readonly root: string,
    private readonly options: FolderOptions,
  ) {}

  /** Answers one request; resolves with the status once the response is finished. */
  async answer(
    target: URL,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<number> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return 405;
    }
    let lookup = await resolveFile(this.root, target.pathname);
    if (lookup.found === 'folder') {
      // Collapsed leading slashes: "//host" would send the browser to another host.
      const location = `/${target.pathname.replace(/^\/+/, '')}/${target.search}`;
      response.writeHead(301, { Location: location }).end();
      return 301;
    }
    if (lookup.found === 'outside' && this.refused.size < REFUSED_REPORTS) {
      if (!this.refused.has(lookup.path)) {
        this.refused.add(lookup.path);
        this.options.notice(`refused ${target.href}: its real path is outside ${this.root}`);
      }
    }
    if (lookup.found === 'file' && lookup.path === path.join(lookup.root, HEADERS_FILE)) {
      lookup = { found: 'nothing' };
    }
    if (lookup.found !== 'file' && this.isRouteNavigation(request)) {
      lookup = await resolveFile(this.root, '/');
    }
    if (lookup.found !== 'file') {
      if (target.pathname === '/favicon.ico') {
        // Sites without an icon of their own get an empty answer instead of an error.
        response.writeHead(204).end();
        return 204;
      }
      response.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Not found</title><h1>404 Not found</h1>');
      return 404;
    }
    await this.applyHeadersFile(target, lookup.root, response);
    // A preview tool: every reload shows the files as they are now (validators make it cheap).
    response.setHeader('Cache-Control', 'no-cache');
    return this.sendFile(lookup.path, lookup.root, request, response);
  }

  private isRouteNavigation(request: http.IncomingMessage): boolean {
    return (
      this.options.routeFallback &&
      request.method === 'GET' &&
      (request.headers.accept ?? '').includes('text/html')
    );
  }

  private sendFile(
    file: string,
    root: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<number> {
    // The library gets the real path, already checked, as a URL path under the real root.
    const urlPath = `/${path.relative(root, file).split(path.sep).map(encodeURIComponent).join('/')}`;
    return new Promise((resolve) => {
      response.on('close', () => {
        resolve(response.statusCode);
      });
      send(request, urlPath, {
        root,
        index: false,
        dotfiles: 'allow',
        cacheControl: false,
      })
        .on('error', (error: { status?: number; headers?: Record<string, string> }) => {
          const status = error.status ?? 500;
          if (response.headersSent) {
            response.destroy();
            return;
          }
          response.removeHeader('Content-Type');
          response.writeHead(status, error.headers ?? {}).end();
        })
        .pipe(response);
    });
  }

  /** Sets the `_headers` file's headers for `target` on the response. */
  private async applyHeadersFile(
    target: URL,
    root: string,
    response: http.ServerResponse,
  ): Promise<void> {
    const file = await this.headersFile(root);
    if (file === undefined) return;
    for (const { name, values } of headersFor(file, target).values()) {
      response.setHeader(name, name.toLowerCase() === 'set-cookie' ? values : values.join(', '));
    }
  }

  /** The folder's `_headers` file, parsed again whenever it has changed; undefined: none. */
  private async headersFile(root: string): Promise<HeadersFile | undefined> {
    const where = path.join(root, HEADERS_FILE);
    const real = await realInside(root, where);
    if (real === undefined) {
      this.headers = undefined;
      return undefined;
    }
    try {
      const info = await stat(real.real);
      const key = `${real.real}:${String(info.ino)}:${String(info.size)}:${String(info.mtimeMs)}`;
      if (this.headers?.key === key) return this.headers.file;
      let file: HeadersFile = { rules: [], problems: [] };
      if (!real.inside) {
        this.options.notice(`${where} is left out: its real path is outside ${root}`);
      } else if (!info.isFile() || info.size > HEADERS_FILE_LIMIT) {
        this.options.notice(`${where} is left out: not a file of at most 1 MiB`);
      } else {
        file = parseHeadersFile(await readFile(real.real, 'utf8'));
        for (const problem of file.problems) this.options.notice(`${where} ${problem}: left out`);
      }
      this.headers = { key, file };
      return file;
    } catch {
      return undefined;
    }
  }
}
