import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import etag from 'etag';
import fresh from 'fresh';
import type * as MimeTypes from 'mime-types';
import parseRange from 'range-parser';

export interface OpenFile {
  readonly handle: FileHandle;
  readonly stats: Stats;
  /** Its name, for its type. */
  readonly real: string;
}

/**
 * The table of content types, loaded on first use: it is the largest part of what the proxy's
 * code takes to load, so a start-up loads it while the browser starts (`loadContentTypes`).
 */
let mimeTypes: typeof MimeTypes | undefined;
export function loadContentTypes(): typeof MimeTypes {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
  mimeTypes ??= require('mime-types') as typeof MimeTypes;
  return mimeTypes;
}

/** A file this small is read in one call and sent in one write. */
const SMALL_FILE = 64 * 1024;

/** Sends `length` bytes of the file from `start`, read at once; closes the handle. */
async function sendSmall(
  handle: FileHandle,
  start: number,
  length: number,
  response: http.ServerResponse,
  code: number,
): Promise<number> {
  try {
    const bytes = Buffer.alloc(length);
    const { bytesRead } = await handle.read(bytes, 0, length, start);
    if (bytesRead < length) {
      // Shorter than it was when opened: an answer cut short is no answer.
      response.destroy();
      return code;
    }
    await new Promise<void>((resolve) => {
      response.on('close', resolve);
      response.end(bytes);
    });
    return code;
  } catch {
    response.destroy();
    return code;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** One entity tag of a list matches ours, weakly compared as a GET may. */
function matchesTag(list: string, tag: string): boolean {
  const bare = (value: string) => value.replace(/^W\//, '');
  return list.split(',').some((one) => {
    const trimmed = one.trim();
    return trimmed === '*' || bare(trimmed) === bare(tag);
  });
}

function preconditionFailed(request: http.IncomingMessage, tag: string, modified: Date): boolean {
  const { 'if-match': match, 'if-unmodified-since': unmodifiedSince } = request.headers;
  if (match !== undefined) return !matchesTag(match, tag);
  if (unmodifiedSince === undefined) return false;
  const since = Date.parse(unmodifiedSince);
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 > since;
}

/** A Range header is used unless If-Range names another version of the file. */
function rangeApplies(request: http.IncomingMessage, tag: string, modified: Date): boolean {
  const condition = request.headers['if-range'];
  if (typeof condition !== 'string') return true;
  if (condition.includes('"')) return condition.trim() === tag;
  const date = Date.parse(condition);
  return !Number.isNaN(date) && Math.floor(modified.getTime() / 1000) * 1000 <= date;
}

/**
 * Sends an open file as a static host does: its type by its name, validators, conditional
 * requests and single byte ranges (several ranges get the whole file), HEAD without a body.
 * `status` other than 200 (a page answered as 404) sends the file whole, without validators.
 * The handle is closed once the answer is done; resolves with the status sent.
 */
export function sendOpenFile(
  file: OpenFile,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  status = 200,
): Promise<number> {
  const { handle, stats } = file;
  const done = (code: number, body?: string): Promise<number> => {
    response.statusCode = code;
    response.end(body);
    return handle.close().then(
      () => code,
      () => code,
    );
  };
  if (response.getHeader('Content-Type') === undefined) {
    response.setHeader(
      'Content-Type',
      loadContentTypes().contentType(path.extname(file.real)) || 'application/octet-stream',
    );
  }
  let start = 0;
  let end = stats.size - 1;
  let code = status;
  if (status === 200) {
    const tag = etag(stats);
    response.setHeader('Accept-Ranges', 'bytes');
    response.setHeader('Last-Modified', stats.mtime.toUTCString());
    response.setHeader('ETag', tag);
    if (preconditionFailed(request, tag, stats.mtime)) return done(412);
    if (fresh(request.headers, { etag: tag, 'last-modified': stats.mtime.toUTCString() })) {
      for (const name of ['Content-Type', 'Content-Length', 'Content-Range']) {
        response.removeHeader(name);
      }
      return done(304);
    }
    const range = request.headers.range;
    if (range !== undefined && rangeApplies(request, tag, stats.mtime)) {
      const ranges = parseRange(stats.size, range, { combine: true });
      if (ranges === -1) {
        response.setHeader('Content-Range', `bytes */${String(stats.size)}`);
        return done(416);
      }
      const [only] = ranges === -2 ? [] : ranges;
      if (only !== undefined && ranges !== -2 && ranges.length === 1) {
        ({ start, end } = only);
        code = 206;
        response.setHeader(
          'Content-Range',
          `bytes ${String(start)}-${String(end)}/${String(stats.size)}`,
        );
      }
    }
  }
  const length = Math.max(0, end - start + 1);
  response.setHeader('Content-Length', length);
  if (request.method === 'HEAD' || length === 0) return done(code);
  response.statusCode = code;
  if (length <= SMALL_FILE) return sendSmall(handle, start, length, response, code);
  return new Promise((resolve) => {
    const stream = handle.createReadStream({ start, end, autoClose: true });
    stream.on('error', () => {
      // A read that fails mid-answer leaves it visibly incomplete, never passed off as whole.
      response.destroy();
    });
    response.on('close', () => {
      stream.destroy();
      resolve(code);
    });
    stream.pipe(response);
  });
}
