/*
 * Checks download naming on plain strings, then placement on real files in a temporary folder,
 * because the refusal to overwrite comes from the file system's own `link`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadName, placeDownload } from './downloads';

// Each replaced character becomes one `_`; the dots-only test runs after trimming, so `..` cannot
// name a folder.
test.each([
  ['report.pdf', 'report.pdf'],
  ['a/b\\c%d"e.txt', 'a_b_c_d_e.txt'],
  ['line\nbreak.txt', 'line_break.txt'],
  ['', 'download'],
  ['..', 'download'],
  ['  spaced.txt  ', 'spaced.txt'],
])('the download %j is named %j', (suggested, name) => {
  expect(downloadName(suggested)).toBe(name);
});

test('a download takes the first free name and never writes over a file', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velora-downloads-'));
  try {
    writeFileSync(path.join(dir, 'report.txt'), 'older');
    writeFileSync(path.join(dir, 'report (2).txt'), 'older too');
    writeFileSync(path.join(dir, 'guid-1'), 'new');
    // Linking to `report.txt` and `report (2).txt` fails with EEXIST, so the third candidate wins.
    expect(await placeDownload(path.join(dir, 'guid-1'), dir, 'report.txt')).toBe(
      path.join(dir, 'report (3).txt'),
    );
    // `guid-1` is absent because the source is unlinked once its new link exists.
    expect(readdirSync(dir).sort()).toEqual(['report (2).txt', 'report (3).txt', 'report.txt']);
    expect(readFileSync(path.join(dir, 'report.txt'), 'utf8')).toBe('older');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
