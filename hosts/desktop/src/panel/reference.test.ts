/*
 * Runs readReference over the repository's real log reference and over one made-up row, so a
 * changed heading or table layout in that page can fail these tests with no code changed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { codeOf, readReference, rowFor } from './reference';

const PAGE = readFileSync(path.resolve(__dirname, '../../../../docs/log-reference.md'), 'utf8');

describe('the log reference read for the panel', () => {
  const rows = readReference(PAGE);

  test('every row of the page’s code tables is read, under its section’s tag', () => {
    // Counts rows in the whole page, so one under a heading that gives no tag, or whose first cell
    // starts with no code, makes the numbers differ.
    const tableRows = PAGE.split('\n').filter((line) => line.startsWith('| `')).length;
    expect(rows).toHaveLength(tableRows);
    expect(rowFor(rows, '[VEL_CHANNEL]', 'LOAD_START')).toMatchObject({
      follows: 'host and path, without a blank between them',
    });
    expect(rowFor(rows, '[VEL_OTP]', 'CODE_SENT_TO_PWA')?.tag).toBe('[VEL_OTP]');
  });

  test('a code under any tag is found from every tag; an unknown one is not', () => {
    expect(rowFor(rows, '[VEL_FCM]', 'UNHANDLED_ERROR')?.tag).toBe('any');
    expect(rowFor(rows, '[VEL_FCM]', 'LOAD_START')).toBeUndefined();
  });

  test('a table cell may hold an escaped bar', () => {
    // The cell split skips the escaped bar, then unescapes it; the code stops before "=".
    const [row] = readReference('## `[VEL_FCM]`: x\n\n| `A_B=` | `1` \\| `2` | m | c |\n');
    expect(row).toEqual({
      tag: '[VEL_FCM]',
      code: 'A_B',
      follows: '`1` | `2`',
      meaning: 'm',
      causedBy: 'c',
    });
  });

  test.each([
    ['COOKIE_SAVED=true', 'COOKIE_SAVED'],
    ['LOAD_START app.test/', 'LOAD_START'],
    ['lower', ''],
  ])('the code of %s', (text, code) => {
    expect(codeOf(text)).toBe(code);
  });
});
