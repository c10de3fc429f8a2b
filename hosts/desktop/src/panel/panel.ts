/**
 * The preview's control panel: its server over the host's live view, its controls through the
 * commands' one table (so a control acknowledges and refuses exactly as the line on standard
 * input does), and its window beside the phone's when there is a display.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { commandForms, parseCommand, type Command } from '../commands';
import { builtFile } from '../resources';
import type { PanelFeed } from './feed';
import { PanelServer, type CommandAnswer, type PanelAssets } from './server';
import { besidePhone, PanelWindow, type Place } from './window';

/** What the panel needs of the host. */
export interface PanelHost {
  /** Runs one command; resolves with its acknowledgement. */
  run(command: Command): Promise<string>;
  readonly isClosing: boolean;
}

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One line as standard input takes it: its refusal, its acknowledgement or its failure. */
export async function answerLine(host: PanelHost, line: string): Promise<CommandAnswer> {
  const parsed = parseCommand(line);
  if (parsed === undefined) return { ok: false, answer: 'no command: type one (help lists them)' };
  if ('error' in parsed) return { ok: false, answer: parsed.error };
  try {
    return { ok: true, answer: await host.run(parsed.command) };
  } catch (error: unknown) {
    if (host.isClosing) return { ok: false, answer: 'the shell is closing' };
    return { ok: false, answer: `${parsed.command.name} failed: ${failure(error)}` };
  }
}

/** A screenshot by the `screenshot` command, into a folder only this account can read. */
async function screenshotThroughCommand(
  host: PanelHost,
): Promise<{ picture: Buffer } | CommandAnswer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velora-panel-shot-'));
  try {
    const file = path.join(folder, 'screenshot.png');
    const answer = await answerLine(host, `screenshot ${JSON.stringify(file)}`);
    if (!answer.ok) return answer;
    return { picture: await readFile(file) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The panel's script and style, as the build bundled them beside the command. */
async function builtAssets(): Promise<PanelAssets> {
  try {
    const [script, style] = await Promise.all([
      readFile(builtFile('panel.js'), 'utf8'),
      readFile(builtFile('panel.css'), 'utf8'),
    ]);
    return { script, style };
  } catch (error: unknown) {
    throw new Error(`the panel was not built (node hosts/desktop/build.mjs): ${failure(error)}`);
  }
}

export class Panel {
  private window: Promise<PanelWindow | undefined> | undefined;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: PanelServer,
    readonly url: URL,
  ) {}

  static async start(
    host: PanelHost,
    feed: PanelFeed,
    notice: (text: string) => void,
  ): Promise<Panel> {
    const server = new PanelServer(
      feed,
      {
        run: async (line) => {
          const answer = await answerLine(host, line);
          // Masked once the command has run: a code it handed the shell is a secret by then.
          return { ok: answer.ok, answer: feed.shown(answer.answer), line: feed.shown(line) };
        },
        screenshot: () => screenshotThroughCommand(host),
        commands: commandForms(),
      },
      await builtAssets(),
      notice,
    );
    return new Panel(server, await server.listen());
  }

  /** Opens the panel's window beside the phone's, once; a failure is told and leaves the URL. */
  openWindow(options: {
    chromiumPath: string;
    phone: Place | undefined;
    notice: (text: string) => void;
  }): Promise<PanelWindow | undefined> {
    if (this.closing !== undefined) return Promise.resolve(undefined);
    const place = besidePhone(options.phone);
    this.window ??= PanelWindow.open({
      chromiumPath: options.chromiumPath,
      url: this.url,
      place,
      notice: options.notice,
    }).then(
      (window) => {
        options.notice(
          `the control panel's window is open beside the phone's, at ${place.left},${place.top} (${place.width}x${place.height})`,
        );
        return window;
      },
      (error: unknown) => {
        options.notice(
          `the panel's window could not be opened (${failure(error)}); it is at ${this.url.href}`,
        );
        return undefined;
      },
    );
    return this.window;
  }

  /** Stops the server and closes the window, once; a window still opening closes once open. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const [, window] = await Promise.all([this.server.close(), this.window]);
      await window?.close();
    })();
    return this.closing;
  }
}
