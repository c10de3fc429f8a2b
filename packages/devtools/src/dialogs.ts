/**
 * A page's script dialogs (`alert`, `confirm`, `prompt`, `beforeunload`) as the protocol reports
 * them: each waits, in a window as without one, until it is answered here or by the user.
 */
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './connection';

export type DialogType = Protocol.Page.DialogType;

/** One open dialog; answered once. */
export class PageDialog {
  private answered = false;

  constructor(
    private readonly session: Pick<CdpSession, 'send'>,
    readonly type: DialogType,
    readonly message: string,
    /** A prompt's default answer. */
    readonly defaultValue: string,
    /** The frame whose script opened it (older builds leave it out). */
    readonly frameId: string | undefined,
  ) {}

  /** Accepts it; a prompt answers `text`. */
  accept(text?: string): Promise<void> {
    return this.answer(true, text);
  }

  dismiss(): Promise<void> {
    return this.answer(false);
  }

  private async answer(accept: boolean, text?: string): Promise<void> {
    if (this.answered) throw new Error('the dialog was answered already');
    this.answered = true;
    await this.session.send('Page.handleJavaScriptDialog', {
      accept,
      ...(text === undefined ? {} : { promptText: text }),
    });
  }
}

/** Calls `listener` with each dialog the session's page opens (after `Page.enable`). */
export function onDialog(
  session: Pick<CdpSession, 'on' | 'send'>,
  listener: (dialog: PageDialog) => void,
): () => void {
  return session.on('Page.javascriptDialogOpening', (event) => {
    listener(
      new PageDialog(session, event.type, event.message, event.defaultPrompt ?? '', event.frameId),
    );
  });
}
