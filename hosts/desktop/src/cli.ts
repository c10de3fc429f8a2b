import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { ConfigError, parseBuildConfig, validateTrustedHost, type BuildConfig } from '@velora/core';
import {
  invocationDir,
  parseArgs,
  readCommandLine,
  UsageError,
  USAGE,
  type HostOptions,
} from './args';
import { findChromium, HEADED_NEEDS_SYSTEM_CHROMIUM } from './chromium';
import { parseCommand, type Command } from './commands';
import { findConfigFile, loadConfig } from './config_file';
import { DesktopHost, type DesktopHostOptions } from './host';
import { readPushOptions } from './input';
import { LineReader, oneLine } from './lines';

/** How long `quit` waits for the commands typed before it. */
const QUIT_WAIT_MS = 10000;
/** The longest input line taken; a longer one is refused whole (a push of a few KiB is usual). */
const MAX_INPUT_LINE = 1024 * 1024;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** Without a window, standard input is the only way to act on the app. */
const COMMANDS_NOTE = 'standard input takes commands, one a line (help lists them)';

function say(text: string): void {
  process.stderr.write(`velora-shell: ${oneLine(text)}\n`);
}

/** What the host says of its Chromium and its mode before it starts, as one line, if anything. */
function noteLines(lines: readonly (string | undefined)[]): string | undefined {
  const said = lines.filter((line) => line !== undefined);
  return said.length === 0 ? undefined : said.join('; ');
}

/** Everything that can be checked before a window opens; throws with a message to print. */
export function prepare(options: Omit<HostOptions, 'help'>): {
  config: BuildConfig;
  sites: Map<string, string>;
  upstreams: Map<string, URL>;
  chromiumPath: string;
  headless: boolean;
  /** Something the user should know before the run starts. */
  note: string | undefined;
} {
  const pushOptions = readPushOptions(options.pushOptionsFile);
  const config = parseBuildConfig({ trustedHost: options.trustedHost, pushOptions });
  const sites = new Map<string, string>();
  const addSite = (host: string, dir: string, setting: string) => {
    validateTrustedHost(host, setting);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) {
      throw new ConfigError(setting, `${dir} is not a directory`);
    }
    sites.set(host, dir);
  };
  const { named } = options;
  if (options.serve !== undefined) addSite(config.trustedHost, options.serve, named('serve'));
  const upstreams = new Map<string, URL>();
  if (options.serveUrl !== undefined) upstreams.set(config.trustedHost, options.serveUrl);
  for (const [host, dir] of options.sites) {
    if (host === config.trustedHost) {
      throw new ConfigError(
        named('sites'),
        `${host} is the trusted host; use ${named('serve')} for it`,
      );
    }
    addSite(host, dir, `${named('sites')} ${host}`);
  }
  for (const host of options.remoteHosts) {
    validateTrustedHost(host, named('remoteHosts'));
    if (sites.has(host) || upstreams.has(host))
      throw new ConfigError(named('remoteHosts'), `${host} is served here`);
  }
  const chromium = findChromium(options.chromium, process.env);
  if (chromium.bundled && !options.headless) {
    if (options.headedAsked) throw new ConfigError(named('headless'), HEADED_NEEDS_SYSTEM_CHROMIUM);
    return {
      config,
      sites,
      upstreams,
      chromiumPath: chromium.path,
      headless: true,
      note: noteLines([
        chromium.note,
        `running headless (${HEADED_NEEDS_SYSTEM_CHROMIUM}); ${COMMANDS_NOTE}`,
      ]),
    };
  }
  return {
    config,
    sites,
    upstreams,
    chromiumPath: chromium.path,
    headless: options.headless,
    note: noteLines([
      chromium.note,
      options.headless && !options.headlessAsked
        ? `no display: running headless, without a window; ${COMMANDS_NOTE}`
        : undefined,
    ]),
  };
}

function generatedToken(): string {
  return `desktop-${randomBytes(24).toString('base64url')}`;
}

/** The host for checked options; where its log, notices and end go is the caller's. */
export function composeHost(
  options: Omit<HostOptions, 'help'>,
  prepared: ReturnType<typeof prepare>,
  io: Pick<
    DesktopHostOptions,
    'baseDir' | 'stdout' | 'notice' | 'exit' | 'attachClient' | 'detachClient'
  >,
): DesktopHost {
  return new DesktopHost({
    config: prepared.config,
    chromiumPath: prepared.chromiumPath,
    headless: prepared.headless,
    size: options.size,
    sites: prepared.sites,
    upstreams: prepared.upstreams,
    remoteHosts: new Set([
      ...(options.remote ? [prepared.config.trustedHost] : []),
      ...options.remoteHosts,
    ]),
    pushToken: options.pushToken === undefined ? generatedToken() : options.pushToken,
    devtoolsPort: options.devtoolsPort,
    logRequests: options.logRequests,
    routeFallback: options.routeFallback,
    profile: options.profile,
    desktopPage: options.desktopPage,
    dialogTimeout: options.dialogTimeout,
    ...io,
  });
}

/** The command line over the config file of `baseDir` (or `--config`'s). */
async function readOptions(argv: readonly string[], baseDir: string): Promise<HostOptions> {
  const { help, configFile } = readCommandLine(argv, baseDir);
  const file = help ? undefined : (configFile ?? findConfigFile(baseDir));
  const config = file === undefined ? undefined : await loadConfig(file, baseDir);
  return parseArgs(argv, process.env, baseDir, config);
}

/** Commands run as they arrive; `quit` first lets the ones before it finish, within a bound. */
class CommandRunner {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly host: DesktopHost) {}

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

  const started = composeHost(options, prepared, {
    baseDir,
    stdout: (text) => process.stdout.write(text),
    notice: say,
    exit: (code) => {
      process.exit(code);
    },
  });
  host = started;

  const runner = new CommandRunner(started);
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
  return true;
}
