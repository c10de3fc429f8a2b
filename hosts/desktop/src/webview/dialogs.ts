/**
 * A page's script dialogs, each announced on standard error from Chromium's own event, which
 * names the frame that opened it, and answered by `dialog` at the keyboard. A window shows it
 * too, for the user to answer there; without one it is dismissed when no answer comes in time.
 */
import { onDialog, type PageDialog } from '@velora/devtools';
import { dialogNotice } from './dialog_notice';
import type { PageSession } from './session';

/** How the open script dialog is answered: OK (with a prompt's text) or Cancel. */
export type DialogAnswer =
  { readonly kind: 'accept'; readonly text?: string } | { readonly kind: 'dismiss' };

/** How a headless run's script dialogs are announced and how long they wait for an answer. */
export interface DialogHandling {
  readonly notice: (text: string) => void;
  /** Undefined: it waits for its answer (a window shows it). */
  readonly timeoutMs: number | undefined;
}

/** Seconds a dialog waits for its answer by default. */
export const DIALOG_TIMEOUT_S = 30;

/** The security origin of a frame's own scripts ("null" where opaque or unknown), and whether it is the top-level frame. */
export type FrameLookup = (frameId: string | undefined) => {
  readonly origin: string;
  readonly isTopFrame: boolean;
};

/** The script dialogs of one page. */
export class Dialogs {
  private dialog:
    | { readonly dialog: PageDialog; readonly timer: ReturnType<typeof setTimeout> | undefined }
    | undefined;
  private closed = false;

  constructor(
    private readonly handling: DialogHandling | undefined,
    private readonly frameOf: FrameLookup,
  ) {}

  /** Starts taking the page's dialogs (once its `Page` events are on). */
  listen(session: PageSession): void {
    const handling = this.handling;
    if (handling === undefined) return;
    onDialog(session, (dialog) => {
      if (!this.closed) this.openDialog(dialog, handling);
    });
    // Answered in the window (or by another DevTools client): nothing is open any more.
    session.on('Page.javascriptDialogClosed', () => {
      const open = this.dialog;
      if (open === undefined) return;
      this.dialog = undefined;
      clearTimeout(open.timer);
    });
  }

  /** Announces a script dialog on standard error; it waits for `dialog`, then is dismissed. */
  private openDialog(dialog: PageDialog, handling: DialogHandling): void {
    const seconds = handling.timeoutMs === undefined ? undefined : handling.timeoutMs / 1000;
    handling.notice(
      dialogNotice(
        {
          type: dialog.type,
          message: dialog.message,
          ...(dialog.type === 'prompt' ? { defaultPrompt: dialog.defaultValue } : {}),
          ...this.frameOf(dialog.frameId),
        },
        seconds,
      ),
    );
    const timer =
      handling.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            if (this.dialog?.dialog !== dialog) return;
            this.dialog = undefined;
            handling.notice(`dialog: no answer in ${seconds} s, dismissed`);
            dialog.dismiss().catch(() => undefined);
          }, handling.timeoutMs);
    this.dialog = { dialog, timer };
  }

  /**
   * The page is gone: the open dialog's wait ends and a later one is not announced, so that no
   * timer of theirs keeps the process alive.
   */
  close(): void {
    this.closed = true;
    if (this.dialog !== undefined) clearTimeout(this.dialog.timer);
    this.dialog = undefined;
  }

  /** Answers the open script dialog; an error when none is open. */
  async answerDialog(answer: DialogAnswer): Promise<string> {
    const open = this.dialog;
    if (open === undefined) throw new Error('no dialog is open');
    this.dialog = undefined;
    clearTimeout(open.timer);
    if (answer.kind === 'dismiss') {
      await open.dialog.dismiss();
      return 'dialog: dismissed';
    }
    await open.dialog.accept(answer.text);
    return 'dialog: accepted';
  }
}
