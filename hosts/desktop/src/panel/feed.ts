/**
 * What the panel's live view shows: the log's entries as they come, the page's bridge calls,
 * the events the shell raised into the page, the top document's navigations and the host's
 * notices, in one bounded sequence. Every text that did not come from the log itself is masked
 * by the log's own masking before it is kept, so the view shows no secret the log would not.
 */
import { oneLine, PageEvent, scripts, UNTRUSTED_ORIGIN } from '@velora/core';

interface Stamped {
  /** Its place in the feed from the start: 1, 2, 3… */
  readonly id: number;
  /** When it came, in milliseconds since the epoch. */
  readonly at: number;
}

export type FeedItem = Stamped &
  (
    | { readonly kind: 'log'; readonly tag: string; readonly code: string; readonly text: string }
    | {
        readonly kind: 'call';
        readonly handler: string;
        readonly args: string;
        /** The calling document's origin, and whether it is the top one. */
        readonly origin: string;
        readonly top: boolean;
        /** Answered, or refused (the handler rejected), with the answer's or refusal's text. */
        readonly refused: boolean;
        readonly answer: string;
      }
    | {
        readonly kind: 'event';
        readonly name: string;
        readonly detail: string;
        /** Where the script that raises it failed, why; empty when it ran. */
        readonly failed: string;
      }
    | { readonly kind: 'navigation'; readonly url: string; readonly sameDocument: boolean }
    | { readonly kind: 'notice'; readonly text: string }
  );

type Unstamped<T> = T extends Stamped ? Omit<T, keyof Stamped> : never;
export type NewFeedItem = Unstamped<FeedItem>;

/** How a script the shell ran in the page ended: its value, or why it failed. */
export type EvaluationOutcome = { readonly value: unknown } | { readonly error: string };

/** What the shell's scripts answer where they raised nothing: the page was not theirs by then. */
const NOT_RAISED: readonly unknown[] = [UNTRUSTED_ORIGIN, scripts.NOT_THAT_DOCUMENT];

/** The most items kept, as the log keeps a bounded number of entries. */
export const KEPT_ITEMS = 5000;
/** The longest text of an item's field; the rest is left off with a marker. */
export const FIELD_MAX_LENGTH = 2000;

const EVENT_NAMES: ReadonlySet<string> = new Set(Object.values(PageEvent));

function cut(text: string): string {
  return text.length > FIELD_MAX_LENGTH
    ? `${text.slice(0, FIELD_MAX_LENGTH)}…[cut ${text.length - FIELD_MAX_LENGTH} chars]`
    : text;
}

/** A value as the view shows it: JSON, or its string form where JSON has none. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    // JSON.stringify answers undefined for functions and symbols, whatever its typing says.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The `var NAME = VALUE;` lines of one of the shell's page scripts, name to value text. */
function scriptValues(script: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [, name, value] of script.matchAll(/^\s*var (\w+) = (.*);$/gm)) {
    if (name !== undefined && value !== undefined) values.set(name, value);
  }
  return values;
}

// One dispatch a line, its detail taken to the line's last close: a JSON value in it may hold
// the close's own characters.
const DISPATCH =
  /window\.dispatchEvent\(new CustomEvent\(("(?:[^"\\]|\\.)*")(?:, \{ detail: (.*) \})?\)\);$/gm;

/**
 * The events one of the shell's page scripts raises, with the detail each carries, its
 * variables written in: `{ code: code }` reads `{ code: "4711" }`. A script that raises none
 * (any other evaluation) gives none.
 */
export function raisedEvents(script: string): { name: string; detail: string }[] {
  const values = scriptValues(script);
  const events: { name: string; detail: string }[] = [];
  for (const [, literal, detail] of script.matchAll(DISPATCH)) {
    let name: unknown;
    try {
      name = JSON.parse(literal ?? '');
    } catch {
      continue;
    }
    if (typeof name !== 'string' || !EVENT_NAMES.has(name)) continue;
    const shown =
      detail === undefined
        ? ''
        : (values.get(detail) ??
          detail.replace(
            /(: )(\w+)(?= \}|,)/g,
            (whole, colon: string, variable: string) =>
              `${colon}${values.get(variable) ?? variable}`,
          ));
    events.push({ name, detail: shown });
  }
  return events;
}

/** The live view's items, kept and handed on as they come. */
export class PanelFeed {
  private readonly kept: FeedItem[] = [];
  private count = 0;
  private readonly listeners = new Set<(item: FeedItem) => void>();

  /** `mask` is the log's masking of outside text, with the secrets it remembers now. */
  constructor(private readonly mask: (text: string) => string) {}

  /** The items so far (the last five thousand), oldest first. */
  get items(): readonly FeedItem[] {
    return this.kept;
  }

  /** Calls `listener` with each item from now on; the function returned stops it. */
  onItem(listener: (item: FeedItem) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** One entry of the log, as the log wrote it: already masked and on one line. */
  logEntry(text: string): void {
    const [tag = '', code = ''] = text.split(' ', 2);
    this.add({ kind: 'log', tag, code, text });
  }

  notice(text: string): void {
    this.add({ kind: 'notice', text: this.shown(text) });
  }

  call(call: {
    handler: string;
    args: readonly unknown[];
    origin: string;
    top: boolean;
    refused: boolean;
    answer: string;
  }): void {
    this.add({
      kind: 'call',
      handler: this.shown(call.handler),
      args: this.shown(call.args.map(valueText).join(', ')),
      origin: this.shown(call.origin),
      top: call.top,
      refused: call.refused,
      answer: this.shown(call.answer),
    });
  }

  /**
   * A script the shell ran in the page: the events it raises, if any, and whether they were
   * raised: the script failed, or answered that the page had by then moved to another origin or
   * another document.
   */
  evaluated(script: string, outcome: EvaluationOutcome): void {
    const events = raisedEvents(script);
    if (events.length === 0) return;
    const failed =
      'error' in outcome
        ? outcome.error
        : NOT_RAISED.includes(outcome.value)
          ? `not raised: ${String(outcome.value)}`
          : '';
    for (const event of events) {
      this.add({
        kind: 'event',
        name: event.name,
        detail: this.shown(event.detail),
        failed: this.shown(failed),
      });
    }
  }

  navigated(url: string, sameDocument: boolean): void {
    this.add({ kind: 'navigation', url: this.shown(url), sameDocument });
  }

  /** Outside text as the log would write it: secrets masked, on one line, cut to a bound. */
  shown(text: string): string {
    return cut(oneLine(this.mask(text)));
  }

  private add(item: NewFeedItem): void {
    this.count += 1;
    const stamped = { ...item, id: this.count, at: Date.now() } as FeedItem;
    this.kept.push(stamped);
    if (this.kept.length > KEPT_ITEMS) this.kept.shift();
    for (const listener of [...this.listeners]) {
      try {
        listener(stamped);
      } catch (error: unknown) {
        // A listener that failed (a viewer gone) does not stop the feed.
        process.emitWarning(`a panel listener failed: ${String(error)}`);
      }
    }
  }
}
