import type { ShellClient } from '@velora/page-client';
import { startCodeEntry, type CodeOptions } from './code';
import { startPayment, type PaymentOptions } from './payment';

export type AppOptions = PaymentOptions & CodeOptions;

function element<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const found = doc.getElementById(id);
  if (!(found instanceof type)) throw new Error(`the page has no #${id}`);
  return found;
}

/**
 * Starts the PWA on `doc` with its client of the shell; returns the function that stops every
 * part of it. The client is the caller's: one per page, disposed by whoever made it.
 */
export function startApp(doc: Document, shell: ShellClient, options: AppOptions): () => void {
  const presence = element(doc, 'presence', HTMLElement);
  void shell.ready().then((found) => {
    presence.dataset.state = found.inShell ? 'shell' : 'browser';
    presence.textContent = found.inShell ? 'In the VELORA app' : 'In a browser';
  });
  const stops = [
    startPayment(
      shell,
      {
        status: element(doc, 'payment-status', HTMLElement),
        pay: element(doc, 'pay', HTMLButtonElement),
      },
      options,
    ),
    startCodeEntry(shell, element(doc, 'verify', HTMLFormElement), options),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
