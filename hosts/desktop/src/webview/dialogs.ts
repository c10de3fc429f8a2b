/**
 * A page's script dialogs. A window shows them for the user to answer, as the phone does;
 * without one each is announced on standard error from Chromium's own event, which names the
 * frame that opened it, and waits for `dialog` at the keyboard, then is dismissed.
 */
import type { Page } from 'playwright-core';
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

/** A script dialog as Chromium reports it opening, with the frame that opened it. */
interface DialogOpening {
  readonly type: string;
  readonly message: string;
  readonly defaultPrompt?: string;
  readonly frameId?: string;
}

/** The security origin of a frame's own scripts ("null" where opaque or unknown), and whether it is the top-level frame. */
export type FrameLookup = (frameId: string | undefined) => {
  readonly origin: string;
  readonly isTopFrame: boolean;
};

/** The script dialogs of one page. */
export class Dialogs {
  private dialog: { readonly timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(
    private readonly session: PageSession,
    private readonly handling: DialogHandling | undefined,
    private readonly frameOf: FrameLookup,
  ) {}

  /** Starts taking the page's dialogs; the function returned stops announcing them. */
  listen(page: Page): () => void {
    const handling = this.handling;
    // Listening keeps the driver from dismissing a dialog at once, as it does unasked; the
    // dialog is announced and answered through Chromium's own event and command instead.
    page.on('dialog', () => undefined);
    return this.session.on('Page.javascriptDialogOpening', (event: DialogOpening) => {
      if (handling !== undefined) this.openDialog(event, handling);
    });
  }

  /** Announces a script dialog on standard error; it waits for `dialog`, then is dismissed. */
  private openDialog(opening: DialogOpening, handling: DialogHandling): void {
    const seconds = handling.timeoutMs / 1000;
    handling.notice(
      dialogNotice(
        {
          type: opening.type,
          message: opening.message,
          ...(opening.defaultPrompt === undefined ? {} : { defaultPrompt: opening.defaultPrompt }),
          ...this.frameOf(opening.frameId),
        },
        seconds,
      ),
    );
    const open = {
      timer: setTimeout(() => {
        if (this.dialog !== open) return;
        this.dialog = undefined;
        handling.notice(`dialog: no answer in ${seconds} s, dismissed`);
        this.answerOpenDialog(false).catch(() => undefined);
      }, handling.timeoutMs),
    };
    this.dialog = open;
  }

  private async answerOpenDialog(accept: boolean, promptText?: string): Promise<void> {
    await this.session.send('Page.handleJavaScriptDialog', {
      accept,
      ...(promptText === undefined ? {} : { promptText }),
    });
  }

  /** Answers the open script dialog; an error when none is open. */
  async answerDialog(answer: DialogAnswer): Promise<string> {
    const open = this.dialog;
    if (open === undefined) throw new Error('no dialog is open');
    this.dialog = undefined;
    clearTimeout(open.timer);
    if (answer.kind === 'dismiss') {
      await this.answerOpenDialog(false);
      return 'dialog: dismissed';
    }
    await this.answerOpenDialog(true, answer.text);
    return 'dialog: accepted';
  }
}
