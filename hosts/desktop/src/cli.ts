/**
 * The command's process: its options read and checked, the host composed, standard input's
 * commands run as they arrive, signals and the end.
 */
import { invocationDir, UsageError, USAGE, type HostOptions } from './args';
import { parseCommand, type Command } from './commands';
import { composeHost, prepare, readOptions } from './compose';
import type { DesktopHost } from './host';
import { LineReader, oneLine } from './lines';

/** How long `quit` waits for the commands typed before it. */
const QUIT_WAIT_MS = 10000;
/** The longest input line taken; a longer one is refused whole (a push of a few KiB is usual). */
const MAX_INPUT_LINE = 1024 * 1024;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function say(text: string): void {
  process.stderr.write(`velora-shell: ${oneLine(text)}\n`);
}

/** Commands run as they arrive; `quit` first lets the ones before it finish, within a bound. */
class CommandRunner {
  private readonly running = new Set<Promise<void>>();

  /** `current` is the host the commands go to: after a kill, the fresh one. */
  constructor(private readonly current: () => DesktopHost) {}

  private get host(): DesktopHost {
    return this.current();
  }

  handle(line: string): void {
    const parsed = parseCommand(line);
    if (parsed === undefined) return;
    if ('error' in parsed) {
      say(parsed.error);
      return;
    }
    if (parsed.command.name === 'quit') {
      this.quit();
      return;
    }
    this.start(parsed.command);
  }

  private start(command: Command): void {
    const work = this.host.run(command).then(
      (acknowledgement) => {
        for (const line of acknowledgement.split('\n')) say(line);
      },
      (error: unknown) => {
        if (this.host.isClosing) return;
        say(`${command.name} failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  private quit(): void {
    const before = [...this.running];
    if (before.length === 0) {
      say('quit: closing');
      this.host.teardown(0);
      return;
    }
    say(`quit: closing once the ${before.length} command(s) before it have finished`);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        resolve(false);
      }, QUIT_WAIT_MS);
    });
    void Promise.race([Promise.all(before).then(() => true), limit]).then((finished) => {
      clearTimeout(timer);
      if (!finished) say(`quit: closing; a command before it did not finish in ${QUIT_WAIT_MS} ms`);
      this.host.teardown(0);
    });
  }
}

/** Runs the command; resolves with whether the shell started (false: it ended before). */
export async function run(argv: readonly string[]): Promise<boolean> {
  // From the first moment a signal ends the command by its teardown, with exit code 0.
  let host: DesktopHost | undefined = undefined;
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      if (host === undefined) process.exit(0);
      else host.teardown(0);
    });
  }
  process.on('unhandledRejection', (reason) => {
    say(`unexpected failure: ${String(reason)}`);
  });

  let options: HostOptions;
  let prepared: ReturnType<typeof prepare>;
  const baseDir = invocationDir(process.env, process.cwd());
  try {
    options = await readOptions(argv, baseDir);
    if (options.help) {
      process.stdout.write(USAGE);
      return false;
    }
    prepared = prepare(options);
    if (prepared.note !== undefined) say(prepared.note);
  } catch (error: unknown) {
    say(error instanceof Error ? error.message : String(error));
    if (error instanceof UsageError) say('see velora-shell --help');
    process.exitCode = 1;
    return false;
  }

  // Lines are handled only once a host runs.
  const runner = new CommandRunner(() => host as DesktopHost);
  let ready = false;
  const queued: string[] = [];
  const input = new LineReader(MAX_INPUT_LINE, (line) => {
    if (ready) runner.handle(line);
    else queued.push(line);
  });
  process.stdin.on('data', (chunk: Buffer) => {
    input.push(chunk);
  });
  input.onOverlong = () => {
    say(`an input line longer than ${MAX_INPUT_LINE} bytes was ignored`);
  };
  process.stdin.on('end', () => {
    input.end();
  });

  /**
   * A host on the settings read, started; the commands go to it once it runs, and those typed
   * while it starts wait for it. Resolves with whether it started.
   */
  const startHost = async (): Promise<boolean> => {
    ready = false;
    const started = composeHost(options, prepared, {
      baseDir,
      stdout: (text) => process.stdout.write(text),
      notice: say,
      exit: (code) => {
        process.exit(code);
      },
      // After a kill, the shell starts again cold in this process, on the same profile.
      startAgain: async () => {
        if (!(await startHost())) throw new Error('the shell did not start again');
      },
    });
    host = started;
    try {
      await started.start();
    } catch (error: unknown) {
      if (started.isClosing) return false;
      say(`start-up failed: ${error instanceof Error ? error.message : String(error)}`);
      started.teardown(1);
      return false;
    }
    ready = true;
    for (const line of queued.splice(0)) runner.handle(line);
    if (options.panel !== false) openPanel(started);
    return true;
  };
  return startHost();
}

/** Opens the control panel without holding up the commands; says where it is. */
function openPanel(host: DesktopHost): void {
  host.openPanel().then(
    (url) => {
      say(`control panel: ${url.href} (--no-panel turns it off)`);
    },
    (error: unknown) => {
      if (host.isClosing) return;
      say(
        `the control panel could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
    },
  );
}
