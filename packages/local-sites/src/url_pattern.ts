/**
 * The URL patterns of the `_headers` and `_redirects` files: `*` matches any run of characters,
 * `/` included (captured as `splat`), `:name` one or more characters other than `/`, and every
 * other character itself.
 *
 * Matching runs every possible reading of the pattern side by side over the text, one character
 * at a time, so it takes time proportional to the text's length times the pattern's, whatever
 * either holds: a regular expression with several `*` backtracks, and one long path from any
 * frame of the page would hold the event loop for seconds.
 */
export interface UrlPattern {
  readonly text: string;
  /** The captures' names in pattern order: `splat` for each `*`, the placeholders' names. */
  readonly names: readonly string[];
  readonly tokens: readonly Token[];
  /** The literal characters the pattern starts with: a cheap first test. */
  readonly prefix: string;
}

type Token =
  | { readonly kind: 'char'; readonly char: string }
  | { readonly kind: 'any'; readonly capture: number }
  | { readonly kind: 'segment'; readonly capture: number };

/** A pattern longer than this is a mistake, and would make every request pay for it. */
export const PATTERN_LIMIT = 1024;

const PLACEHOLDER = /^:([A-Za-z_][A-Za-z0-9_]*)/;

/** The pattern of `text`, or why it cannot be one. */
export function parsePattern(text: string): UrlPattern | string {
  if (text.length > PATTERN_LIMIT) {
    return `a URL pattern is at most ${String(PATTERN_LIMIT)} characters`;
  }
  if (/\s|[^\x20-\x7e\u00a0-\uffff]/.test(text)) return 'a URL pattern has no spaces or controls';
  const tokens: Token[] = [];
  const names: string[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    const placeholder = char === ':' ? PLACEHOLDER.exec(text.slice(i)) : null;
    if (char === '*') {
      tokens.push({ kind: 'any', capture: names.push('splat') - 1 });
    } else if (placeholder !== null) {
      tokens.push({ kind: 'segment', capture: names.push(placeholder[1] ?? '') - 1 });
      i += placeholder[0].length - 1;
    } else {
      tokens.push({ kind: 'char', char });
    }
  }
  let prefix = '';
  for (const token of tokens) {
    if (token.kind !== 'char') break;
    prefix += token.char;
  }
  return { text, names, tokens, prefix };
}

/**
 * A state is a token's index times two: even on arriving at the token, odd inside a `*` or a
 * placeholder that may take more characters; `2 × tokens.length` is the match.
 */
interface Thread {
  readonly state: number;
  /** Start and end offset of each capture. */
  readonly spans: readonly number[];
}

function withSpan(spans: readonly number[], index: number, offset: number): number[] {
  const next = [...spans];
  next[index] = offset;
  return next;
}

/** Adds `state` and the states it reaches without a character, the preferred reading first. */
function add(
  pattern: UrlPattern,
  list: Thread[],
  seen: boolean[],
  thread: Thread,
  offset: number,
): void {
  const { state, spans } = thread;
  if (seen[state] === true) return;
  seen[state] = true;
  const token = pattern.tokens[state >> 1];
  if (token === undefined) {
    list.push(thread);
    return;
  }
  if (token.kind === 'char') {
    list.push(thread);
  } else if (state % 2 === 0) {
    const started = withSpan(spans, token.capture * 2, offset);
    if (token.kind === 'segment') list.push({ state, spans: started });
    else add(pattern, list, seen, { state: state + 1, spans: started }, offset);
  } else {
    // Taking one more character is preferred to leaving: captures are as long as they can be.
    list.push(thread);
    const ended = withSpan(spans, token.capture * 2 + 1, offset);
    add(pattern, list, seen, { state: state + 1, spans: ended }, offset);
  }
}

/** The captures if `pattern` matches the whole of `subject`; undefined if it does not. */
export function matchPattern(
  pattern: UrlPattern,
  subject: string,
): Map<string, string> | undefined {
  // Most rules do not match: that is told at the cost of marks, before any capture is kept.
  if (!matchesPattern(pattern, subject)) return undefined;
  const states = pattern.tokens.length * 2 + 1;
  const final = pattern.tokens.length * 2;
  let threads: Thread[] = [];
  add(pattern, threads, new Array<boolean>(states), { state: 0, spans: [] }, 0);
  for (let offset = 0; offset < subject.length && threads.length > 0; offset += 1) {
    const char = subject.charAt(offset);
    const next: Thread[] = [];
    const seen = new Array<boolean>(states);
    for (const { state, spans } of threads) {
      const token = pattern.tokens[state >> 1];
      if (token === undefined) continue;
      const takes =
        token.kind === 'char' ? token.char === char : token.kind === 'any' || char !== '/';
      if (!takes) continue;
      const to = token.kind === 'char' ? state + 2 : state | 1;
      add(pattern, next, seen, { state: to, spans }, offset + 1);
    }
    threads = next;
  }
  const match = threads.find((thread) => thread.state === final);
  if (match === undefined) return undefined;
  const captures = new Map<string, string>();
  pattern.names.forEach((name, index) => {
    const start = match.spans[index * 2] ?? 0;
    const end = match.spans[index * 2 + 1] ?? start;
    // The first capture of a name is the one a target's `:name` stands for.
    if (!captures.has(name)) captures.set(name, subject.slice(start, end));
  });
  return captures;
}

/** Marks `state` and the states it reaches without taking a character. */
function reach(pattern: UrlPattern, states: Uint8Array, state: number): void {
  if (states[state] === 1) return;
  states[state] = 1;
  const token = pattern.tokens[state >> 1];
  if (token === undefined || token.kind === 'char') return;
  // A `*` may take nothing; a placeholder takes one character at least; inside, either may end.
  if (state % 2 === 1 || token.kind === 'any') reach(pattern, states, state + 1);
}

/**
 * Whether `pattern` matches the whole of `subject`, without its captures: the same readings,
 * each kept as one mark rather than a copy of its captures, so a pattern with hundreds of
 * captures costs no more than one with none (the headers file asks only this of each rule).
 */
export function matchesPattern(pattern: UrlPattern, subject: string): boolean {
  if (!subject.startsWith(pattern.prefix)) return false;
  const count = pattern.tokens.length * 2 + 1;
  let current = new Uint8Array(count);
  reach(pattern, current, 0);
  for (let offset = 0; offset < subject.length; offset += 1) {
    const char = subject.charAt(offset);
    const next = new Uint8Array(count);
    let alive = false;
    for (let state = 0; state < count; state += 1) {
      if (current[state] !== 1) continue;
      const token = pattern.tokens[state >> 1];
      if (token === undefined) continue;
      const takes =
        token.kind === 'char' ? token.char === char : token.kind === 'any' || char !== '/';
      if (!takes) continue;
      reach(pattern, next, token.kind === 'char' ? state + 2 : state | 1);
      alive = true;
    }
    if (!alive) return false;
    current = next;
  }
  return current[count - 1] === 1;
}
