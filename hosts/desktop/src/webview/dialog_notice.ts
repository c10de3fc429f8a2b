/**
 * The one line that announces a script dialog on standard error: which frame
 * opened it, and the page's texts escaped and cut so that the answer hint always ends the line.
 */
import { oneLine } from '@velora/core';

/** A script dialog as it is announced. */
export interface DialogShown {
  readonly type: string;
  readonly message: string;
  /** A prompt's default answer. */
  readonly defaultPrompt?: string;
  /** The security origin of the frame that opened it ("null" where opaque or unknown). */
  readonly origin: string;
  readonly isTopFrame: boolean;
}

/** A dialog's text is announced up to this length, escaped. */
export const DIALOG_TEXT_LIMIT = 500;
/** A prompt's default is announced up to this length, escaped. */
export const DIALOG_DEFAULT_LIMIT = 100;

/**
 * Page text as a quoted string on one line: JSON escapes, then the log's escapes for what JSON
 * leaves as it is (C1 controls, line and paragraph separators, bidirectional controls), so the
 * page can neither end the line nor make a terminal show it in another order. Both escape
 * forms read back as JSON. The escaped text is cut at `limit`, whole characters only, and the
 * cut is counted, so that what follows on the line always fits the terminal's notice.
 */
function quoted(text: string, limit: number): string {
  let shown = '';
  let taken = 0;
  for (const c of text) {
    const piece = oneLine(JSON.stringify(c).slice(1, -1));
    if (shown.length + piece.length > limit) break;
    shown += piece;
    taken += c.length;
  }
  const left = text.length - taken;
  return left > 0 ? `"${shown}"…[cut ${left} chars]` : `"${shown}"`;
}

/**
 * The announcement of a script dialog on standard error. It names the origin of the frame that
 * opened it (an ad's "enter your password" must not read like the PWA's own), and the page's
 * texts are bounded and escaped before the answer hint, which always ends the line.
 */
export function dialogNotice(dialog: DialogShown, timeoutSeconds: number | undefined): string {
  const from = `${oneLine(dialog.origin)}${dialog.isTopFrame ? '' : ' (a frame)'}`;
  const shown =
    dialog.type === 'prompt'
      ? ` default ${quoted(dialog.defaultPrompt ?? '', DIALOG_DEFAULT_LIMIT)}`
      : '';
  return `DIALOG ${oneLine(dialog.type)} from ${from} ${quoted(dialog.message, DIALOG_TEXT_LIMIT)}${shown} (answer: dialog accept | dialog dismiss | dialog "TEXT"; ${timeoutSeconds === undefined ? 'or in the window' : `dismissed after ${timeoutSeconds} s`})`;
}
