/**
 * What the panel's live view shows: the log's entries as they come, the page's bridge calls,
 * the events the shell raised into the page, the top document's navigations and the host's
 * notices, in one bounded sequence. Every text that did not come from the log itself is masked
 * by the log's own masking before anyone sees it, so the view shows no secret the log would not.
 *
 * The feed is kept from the start, whether a panel is open or not, so that a panel opened later
 * shows what came before it. Masking is the costly part (a bridge call with a large argument
 * would cost many times its round trip), so an item is kept as it came, cut to its bound, and
 * masked once someone reads it: a panel's viewer as it comes, or the whole feed when a viewer
 * asks for it. A secret the log forgets can no longer be masked later, so everything still
 * unmasked is masked just before the log forgets one (`maskKept`).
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

/** The log's masking, with the secrets it remembers at the time it is asked. */
export interface FeedMasking {
  /** `text` with every remembered secret masked. */
  masked(text: string): string;
  /** The first `length` characters of `text`, less any tail that begins a remembered secret. */
  keptPrefix(text: string, length: number): string;
}

/** How a script the shell ran in the page ended: its value, or why it failed. */
export type EvaluationOutcome = { readonly value: unknown } | { readonly error: string };

/** What the shell's scripts answer where they raised nothing: the page was not theirs by then. */
const NOT_RAISED: readonly unknown[] = [UNTRUSTED_ORIGIN, scripts.NOT_THAT_DOCUMENT];

/** The most items kept, as the log keeps a bounded number of entries. */
export const KEPT_ITEMS = 5000;
/** The longest text of an item's field; the rest is left off with a marker. */
export const FIELD_MAX_LENGTH = 2000;

const EVENT_NAMES: ReadonlySet<string> = new Set(Object.values(PageEvent));

/**
 * A value as the view shows it: JSON, or its string form where JSON has none. Strings in it
 * longer than `room` are cut to `room` first: the view shows no more than a field's bound of
 * any text, and a large argument is not written out whole only to be cut.
 */
function argumentText(value: unknown, room: number): { text: string; left: number } {
  let left = 0;
  const shorter = (_key: string, item: unknown): unknown => {
    if (typeof item !== 'string' || item.length <= room) return item;
    left += item.length - room;
    return item.slice(0, room);
  };
  try {
    // JSON.stringify answers undefined for functions and symbols, whatever its typing says.
    const text = JSON.stringify(value, shorter) as string | undefined;
    return { text: text ?? String(value), left };
  } catch {
    return { text: Object.prototype.toString.call(value), left: 0 };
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

/** Outside text as it came, cut to a field's bound: its kept start, and how much was left off. */
interface RawText {
  readonly text: string;
  readonly left: number;
}

/**
 * `text` cut to a field's bound, copied when cut: a cut made by `slice` keeps the whole text
 * alive behind it, and a page's 100 KiB argument would stay in memory with every item.
 */
function raw(text: string, alsoLeft = 0): RawText {
  if (text.length <= FIELD_MAX_LENGTH) return { text, left: alsoLeft };
  return {
    text: structuredClone(text.slice(0, FIELD_MAX_LENGTH)),
    left: alsoLeft + text.length - FIELD_MAX_LENGTH,
  };
}

/** The fields of each kind of item that hold outside text, masked before anyone sees them. */
const OUTSIDE_FIELDS = {
  log: [],
  notice: ['text'],
  call: ['handler', 'args', 'origin', 'answer'],
  event: ['detail', 'failed'],
  navigation: ['url'],
} as const satisfies { [K in FeedItem['kind']]: readonly (keyof Extract<FeedItem, { kind: K }>)[] };

/** An item as it came: its outside text not masked yet. */
interface Unmasked {
  readonly id: number;
  readonly at: number;
  readonly kind: FeedItem['kind'];
  /** The item's other fields, and each field of outside text as it came. */
  readonly fields: Readonly<Record<string, unknown>>;
  readonly outside: Readonly<Record<string, RawText>>;
}

/** The live view's items, kept and handed on as they come. */
export class PanelFeed {
  /** The last items, oldest first; each masked in place once it has been read. */
  private readonly kept: (FeedItem | Unmasked)[] = [];
  private count = 0;
  private readonly listeners = new Set<(item: FeedItem) => void>();

  constructor(private readonly masking: FeedMasking) {}

  /** The items so far (the last five thousand), oldest first. */
  get items(): readonly FeedItem[] {
    this.maskKept();
    return this.kept as FeedItem[];
  }

  /** Masks every item kept unmasked so far, with the secrets remembered now. */
  maskKept(): void {
    for (let i = 0; i < this.kept.length; i += 1) {
      const item = this.kept[i];
      if (item !== undefined && 'outside' in item) this.kept[i] = this.masked(item);
    }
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
    this.add('log', { tag, code, text }, {});
  }

  notice(text: string): void {
    this.add('notice', {}, { text: raw(text) });
  }

  call(call: {
    handler: string;
    args: readonly unknown[];
    origin: string;
    top: boolean;
    refused: boolean;
    answer: string;
  }): void {
    let left = 0;
    const args = call.args
      .map((arg) => {
        const shown = argumentText(arg, FIELD_MAX_LENGTH);
        left += shown.left;
        return shown.text;
      })
      .join(', ');
    this.add(
      'call',
      { top: call.top, refused: call.refused },
      {
        handler: raw(call.handler),
        args: raw(args, left),
        origin: raw(call.origin),
        answer: raw(call.answer),
      },
    );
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
      this.add('event', { name: event.name }, { detail: raw(event.detail), failed: raw(failed) });
    }
  }

  navigated(url: string, sameDocument: boolean): void {
    this.add('navigation', { sameDocument }, { url: raw(url) });
  }

  /** Outside text as the log would write it: secrets masked, on one line, cut to a bound. */
  shown(text: string): string {
    return this.maskedText(raw(text));
  }

  /**
   * Outside text as the view shows it. A text that was cut loses any tail that begins a secret
   * first (the secret cut in two would escape masking and show its first part), then it is
   * masked, put on one line and cut again where that made it longer than the bound.
   */
  private maskedText(text: RawText): string {
    const kept = text.left > 0 ? this.masking.keptPrefix(text.text, FIELD_MAX_LENGTH) : text.text;
    let left = text.left + text.text.length - kept.length;
    let shown = oneLine(this.masking.masked(kept));
    if (shown.length > FIELD_MAX_LENGTH) {
      left += shown.length - FIELD_MAX_LENGTH;
      shown = shown.slice(0, FIELD_MAX_LENGTH);
    }
    return left > 0 ? `${shown}…[cut ${left} chars]` : shown;
  }

  private masked(item: Unmasked): FeedItem {
    const shown: Record<string, unknown> = { ...item.fields };
    for (const field of OUTSIDE_FIELDS[item.kind]) {
      const text = item.outside[field];
      if (text !== undefined) shown[field] = this.maskedText(text);
    }
    return { ...shown, kind: item.kind, id: item.id, at: item.at } as FeedItem;
  }

  private add(
    kind: FeedItem['kind'],
    fields: Record<string, unknown>,
    outside: Record<string, RawText>,
  ): void {
    this.count += 1;
    const item: Unmasked = { id: this.count, at: Date.now(), kind, fields, outside };
    // With a viewer the item is masked as it comes; without one, only once it is read.
    const kept = this.listeners.size > 0 ? this.masked(item) : item;
    this.kept.push(kept);
    if (this.kept.length > KEPT_ITEMS) this.kept.shift();
    if (!('outside' in kept)) this.tell(kept);
  }

  private tell(item: FeedItem): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(item);
      } catch (error: unknown) {
        // A listener that failed (a viewer gone) does not stop the feed.
        process.emitWarning(`a panel listener failed: ${String(error)}`);
      }
    }
  }
}
