/*
 * Checks how one line from the panel becomes an answer, and how a started panel ends. The first
 * part gives answerLine a stub host whose run resolves or rejects; the second starts a real Panel
 * and fetches its URL. Panel.start reads the bundled panel.js and panel.css and throws when it
 * cannot, so the second part needs them built.
 */
import { parseCommand, type Command } from '../commands';
import { PanelFeed } from './feed';
import { answerLine, Panel, type PanelHost } from './panel';

function host(run: (command: Command) => Promise<string>, closing = false): PanelHost {
  return { run, isClosing: closing };
}

// The stub's closing flag matters only once run has rejected. The lifecycle row's run rejects too:
// had the line parsed, the answer would read "lifecycle failed: never run".
describe('a line from the panel', () => {
  test.each<[string, PanelHost, { ok: boolean; answer: string }]>([
    ['back', host(() => Promise.resolve('back: pressed')), { ok: true, answer: 'back: pressed' }],
    [
      'lifecycle hidden',
      host(() => Promise.reject(new Error('never run'))),
      { ok: false, answer: (parseCommand('lifecycle hidden') as { error: string }).error },
    ],
    [
      'dialog accept',
      host(() => Promise.reject(new Error('no dialog is open'))),
      { ok: false, answer: 'dialog failed: no dialog is open' },
    ],
    [
      'reload',
      host(() => Promise.reject(new Error('the page is gone')), true),
      { ok: false, answer: 'the shell is closing' },
    ],
    [
      '   ',
      host(() => Promise.resolve('')),
      { ok: false, answer: 'no command: type one (help lists them)' },
    ],
  ])('%s is answered as standard input answers it', async (line, target, answer) => {
    await expect(answerLine(target, line)).resolves.toEqual(answer);
  });
});

describe('the panel’s end', () => {
  test('it closes once, and opens no window once closed', async () => {
    const panel = await Panel.start(
      host(() => Promise.resolve('')),
      new PanelFeed({
        masked: (text) => text,
        keptPrefix: (text, length) => text.slice(0, length),
      }),
      () => undefined,
    );
    const response = await fetch(panel.url);
    expect(response.status).toBe(200);
    await Promise.all([panel.close(), panel.close()]);
    // close has set closing, so openWindow returns before it uses the path.
    await expect(
      panel.openWindow({ chromiumPath: '/nonexistent', phone: undefined, notice: () => undefined }),
    ).resolves.toBeUndefined();
    await expect(fetch(panel.url)).rejects.toThrow();
  });
});
