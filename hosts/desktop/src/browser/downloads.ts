/**
 * The browser's downloads, saved as the phone saves them: on Android the web view hands an
 * http(s) download to the system's download manager, which writes it into the public Downloads
 * folder under a name taken from the response (its `Content-Disposition`, else the URL), with
 * `\`, `/`, `%` and `"` made `_`. Here Chromium fetches it into the run's downloads folder under
 * a name of its own; once it is complete it takes the name it would have had, the first of
 * "name", "name (2)"… not yet taken, and a notice says where it is.
 */
import { link, mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { CdpSession } from '@velora/devtools';

/** The characters the phone's download names replace, and controls. */
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_A_NAME = /[\\/%"\u0000-\u001f\u007f]/g;

/** A download's file name: the one Chromium suggests, made safe; never empty, never a folder's. */
export function downloadName(suggested: string): string {
  const name = suggested.replace(UNSAFE_IN_A_NAME, '_').trim();
  return name === '' || /^\.+$/.test(name) ? 'download' : name;
}

/** The names a download may take in turn: "name.ext", "name (2).ext", "name (3).ext"… */
export function* candidateNames(name: string): Generator<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  yield name;
  for (let n = 2; ; n += 1) yield `${stem} (${String(n)})${ext}`;
}

/** The most names tried before a download keeps the name Chromium gave it. */
const NAMES_TRIED = 1000;

/**
 * Gives the file `saved` the first free name of `name` in `folder`. A link fails where the name
 * is taken, so no file, another download's included, is ever written over.
 */
export async function placeDownload(saved: string, folder: string, name: string): Promise<string> {
  let tried = 0;
  for (const candidate of candidateNames(name)) {
    const file = path.join(folder, candidate);
    try {
      await link(saved, file);
    } catch (error: unknown) {
      tried += 1;
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && tried < NAMES_TRIED) continue;
      throw error;
    }
    await unlink(saved);
    return file;
  }
  throw new Error('no name left');
}

/** Saves every download of the browser into `folder` (made if missing), each named in a notice. */
export async function saveDownloads(
  browser: CdpSession,
  folder: string,
  notice: (text: string) => void,
): Promise<void> {
  await mkdir(folder, { recursive: true });
  const started = new Map<string, { readonly url: string; readonly name: string }>();
  browser.on('Browser.downloadWillBegin', (event) => {
    started.set(event.guid, { url: event.url, name: downloadName(event.suggestedFilename) });
  });
  browser.on('Browser.downloadProgress', async (event) => {
    if (event.state === 'inProgress') return;
    const download = started.get(event.guid);
    started.delete(event.guid);
    if (download === undefined) return;
    if (event.state === 'canceled') {
      notice(`DOWNLOAD of ${download.url} cancelled`);
      return;
    }
    // Where Chromium put it: the file it names, else its id in the folder.
    const saved = event.filePath ?? path.join(folder, event.guid);
    try {
      const file = await placeDownload(saved, folder, download.name);
      notice(`DOWNLOAD saved ${download.url} as ${file} (${String(event.receivedBytes)} bytes)`);
    } catch (error: unknown) {
      notice(
        `DOWNLOAD saved ${download.url} as ${saved}; it could not be renamed: ${String(error)}`,
      );
    }
  });
  await browser.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: folder,
    eventsEnabled: true,
  });
}
