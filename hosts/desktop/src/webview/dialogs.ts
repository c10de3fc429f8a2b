/**
 * A page's script dialogs. A window shows them for the user to answer, as the phone does;
 * without one each is announced on standard error and waits for `dialog` at the keyboard,
 * then is dismissed.
 */
import { onDialog, type PageDialog } from '../cdp/dialogs';
import type { DialogAnswer } from '../commands';
import type { PageSession } from './session';

/** How a headless run's script dialogs are announced and how long they wait for an answer. */
export interface DialogHandling {
  readonly notice: (text: string) => void;
  readonly timeoutMs: number;
}

/** Seconds a dialog waits for its answer by default. */
export const DIALOG_TIMEOUT_S = 30;
/** A dialog's text is announced up to this length. */
const DIALOG_TEXT_LIMIT = 500;

/** The script dialogs of one page. */
export class Dialogs {
  private dialog:
    { readonly dialog: PageDialog; readonly timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly handling: DialogHandling | undefined) {}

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
    const text = dialog.message.slice(0, DIALOG_TEXT_LIMIT);
    const shown = dialog.type === 'prompt' ? ` default ${JSON.stringify(dialog.defaultValue)}` : '';
    const seconds = handling.timeoutMs / 1000;
    handling.notice(
      `DIALOG ${dialog.type} ${JSON.stringify(text)}${shown} (answer: dialog accept | dialog dismiss | dialog "TEXT"; dismissed after ${seconds} s)`,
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
