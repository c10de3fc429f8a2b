/**
 * The log's reference page read as data, so that the panel links each entry's code to what the
 * page says of it: under which tag, what follows the code, what it means, what causes it.
 */

export interface ReferenceRow {
  /** "[VEL_CHANNEL]", "[VEL_FCM]", "[VEL_OTP]", or "any". */
  readonly tag: string;
  readonly code: string;
  readonly follows: string;
  readonly meaning: string;
  readonly causedBy: string;
}

const CODE = /^[A-Z][A-Z0-9_]*/;

/** A table row's cells: split at the bars the text does not escape. */
function cells(line: string): string[] {
  return line
    .trim()
    .replace(/^\||\|$/g, '')
    .split(/(?<!\\)\|/)
    .map((cell) => cell.trim().replace(/\\\|/g, '|'));
}

/** The code an entry starts with ("COOKIE_SAVED" of "COOKIE_SAVED=true"), or empty. */
export function codeOf(text: string): string {
  return CODE.exec(text)?.[0] ?? '';
}

/** The rows of the page's code tables, each under the tag of its section. */
export function readReference(markdown: string): ReferenceRow[] {
  const rows: ReferenceRow[] = [];
  let tag: string | undefined;
  for (const line of markdown.split('\n')) {
    if (line.startsWith('## ')) {
      const named = /^## `(\[VEL_[A-Z]+\])`/.exec(line)?.[1];
      tag = named ?? (/^## Under any tag/.test(line) ? 'any' : undefined);
      continue;
    }
    if (tag === undefined || !line.startsWith('| `')) continue;
    const [first = '', follows = '', meaning = '', causedBy = ''] = cells(line);
    const code = codeOf(first.replace(/^`/, ''));
    if (code !== '') rows.push({ tag, code, follows, meaning, causedBy });
  }
  return rows;
}

/** The row for an entry of `tag` with `code`: its own tag's, else one that stands under any. */
export function rowFor(
  rows: readonly ReferenceRow[],
  tag: string,
  code: string,
): ReferenceRow | undefined {
  return (
    rows.find((row) => row.code === code && row.tag === tag) ??
    rows.find((row) => row.code === code && row.tag === 'any')
  );
}

/** The anchor a row has in the panel's reference list. */
export function anchorOf(row: Pick<ReferenceRow, 'tag' | 'code'>): string {
  return `ref-${row.tag.replace(/[^A-Za-z]/g, '')}-${row.code}`;
}
