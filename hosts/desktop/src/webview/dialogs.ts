/**
 * A page's script dialogs. A window shows them for the user to answer, as the phone does;
 * without one each is announced on standard error from Chromium's own event, which names the
 * frame that opened it, and waits for `dialog` at the keyboard, then is dismissed.
 */
import { onDialog, type PageDialog } from '../cdp/dialogs';
import type { DialogAnswer } from '../commands';
import { dialogNotice } from './dialog_notice';
import type { PageSession } from './session';

/** How a headless run's script dialogs are announced and how long they wait for an answer. */
export interface DialogHandling {
  readonly notice: (text: string) => void;
  readonly timeoutMs: number;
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
    { readonly dialog: PageDialog; readonly timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(
    private readonly handling: DialogHandling | undefined,
    private readonly frameOf: FrameLookup,
  ) {}

  /**
   * Starts taking the page's dialogs (once its `Page` events are on). A window shows them for
   * the user to answer, as the phone does; without one each is announced.
   */
  listen(session: PageSession): void {
    const handling = this.handling;
    if (handling === undefined) return;
    onDialog(session, (dialog) => {
      this.openDialog(dialog, handling);
    });
  }

  /** Announces a script dialog on standard error; it waits for `dialog`, then is dismissed. */
  private openDialog(dialog: PageDialog, handling: DialogHandling): void {
    const seconds = handling.timeoutMs / 1000;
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
    const timer = setTimeout(() => {
      if (this.dialog?.dialog !== dialog) return;
      this.dialog = undefined;
      handling.notice(`dialog: no answer in ${seconds} s, dismissed`);
      dialog.dismiss().catch(() => undefined);
    }, handling.timeoutMs);
    this.dialog = { dialog, timer };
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
