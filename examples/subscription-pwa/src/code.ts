import { ShellUnavailableError, type ShellClient } from '@velora/page-client';

export interface CodeOptions {
  /** Asks the PWA's server whether the code is the one it sent. */
  readonly verify: (code: string) => Promise<boolean>;
}

/**
 * The phone number check: "Send me a code" asks the shell to listen for the SMS, the shell fills
 * the code field when it arrives ("nativeOtpReceived"), and the page confirms it at once; a code
 * typed by hand is confirmed with the form. Returns the function that stops it.
 */
export function startCodeEntry(
  shell: ShellClient,
  form: HTMLFormElement,
  options: CodeOptions,
): () => void {
  const field = form.elements.namedItem('otp') as HTMLInputElement;
  const send = form.querySelector<HTMLButtonElement>('#send-code');
  const status = form.querySelector<HTMLElement>('[role="status"]');
  if (send === null || status === null) throw new Error('the code form is incomplete');
  const show = (state: string, text: string) => {
    status.dataset.state = state;
    status.textContent = text;
  };
  const confirm = async (code: string) => {
    show('checking', 'Checking the code…');
    const right = await options.verify(code).catch(() => false);
    if (right) show('confirmed', 'Your phone number is confirmed');
    else show('wrong', 'That code is not right');
  };
  const listen = async () => {
    show('sent', 'Code sent');
    const answer = await shell.startOtpListening().catch((error: unknown) => {
      if (error instanceof ShellUnavailableError) return { ok: false } as const;
      throw error;
    });
    // In a browser, or where the SMS listener did not start, the user types the code.
    if (answer.ok) show('waiting', 'Waiting for the SMS…');
    else show('manual', 'Type the code from the SMS');
  };
  const onSend = () => {
    listen().catch(() => {
      show('manual', 'Type the code from the SMS');
    });
  };
  const onSubmit = (event: SubmitEvent) => {
    event.preventDefault();
    void confirm(field.value);
  };
  send.addEventListener('click', onSend);
  form.addEventListener('submit', onSubmit);
  const stop = shell.on('nativeOtpReceived', ({ code }) => {
    void confirm(code);
  });
  return () => {
    stop();
    send.removeEventListener('click', onSend);
    form.removeEventListener('submit', onSubmit);
  };
}
