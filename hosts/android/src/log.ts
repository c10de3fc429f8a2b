import { oneLine, type DebugLog, type Tag } from '@velora/core';

/**
 * Writes a failure that nothing waits for, in the form the core gives its own. The text comes
 * from native modules and pages, so it is kept to one line like every other entry.
 */
export function logUnhandled(log: DebugLog, tag: Tag, source: string, error: unknown): void {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'unknown error';
  }
  log.write(`${tag} ${oneLine(`UNHANDLED_ERROR source=${source} error=${text}`)}`);
}
