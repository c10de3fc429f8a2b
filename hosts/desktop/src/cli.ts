import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import readline from 'node:readline';
import { ConfigError, parseBuildConfig, validateTrustedHost, type BuildConfig } from '@velora/core';
import { parseArgs, UsageError, USAGE, type HostOptions } from './args';
import { findChromium, HEADED_NEEDS_SYSTEM_CHROMIUM } from './chromium';
import { parseCommand } from './commands';
import { DesktopHost } from './host';

function say(text: string): void {
  process.stderr.write(`velora-shell: ${text}\n`);
}

/** Everything that can be checked before a window opens; throws with a message to print. */
export function prepare(options: HostOptions): {
  config: BuildConfig;
  sites: Map<string, string>;
  chromiumPath: string;
  headless: boolean;
  /** Something the user should know before the run starts. */
  note: string | undefined;
} {
  let pushOptions: unknown;
  try {
    pushOptions = JSON.parse(readFileSync(options.pushOptionsFile, 'utf8'));
  } catch (error: unknown) {
    throw new ConfigError(
      'pushOptions',
      `${options.pushOptionsFile} could not be read as JSON (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const config = parseBuildConfig({ trustedHost: options.trustedHost, pushOptions });
  const sites = new Map<string, string>();
  const addSite = (host: string, dir: string, setting: string) => {
    validateTrustedHost(host, setting);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) {
      throw new ConfigError(setting, `${dir} is not a directory`);
    }
    sites.set(host, dir);
  };
  if (options.serve !== undefined) addSite(config.trustedHost, options.serve, '--serve');
  for (const [host, dir] of options.sites) {
    if (host === config.trustedHost) {
      throw new ConfigError('--site', `${host} is the trusted host; use --serve for it`);
    }
    addSite(host, dir, `--site ${host}`);
  }
  for (const host of options.remoteHosts) {
    validateTrustedHost(host, '--remote-host');
    if (sites.has(host)) throw new ConfigError('--remote-host', `${host} is served here`);
  }
  const chromium = findChromium(options.chromium, process.env);
  if (chromium.bundled && !options.headless) {
    if (options.headedAsked) throw new ConfigError('--headed', HEADED_NEEDS_SYSTEM_CHROMIUM);
    return {
      config,
      sites,
      chromiumPath: chromium.path,
      headless: true,
      note: `running headless (${HEADED_NEEDS_SYSTEM_CHROMIUM})`,
    };
  }
  return {
    config,
    sites,
    chromiumPath: chromium.path,
    headless: options.headless,
    note: undefined,
  };
}

function generatedToken(): string {
  return `desktop-${randomBytes(24).toString('base64url')}`;
}

export async function run(argv: readonly string[]): Promise<void> {
  let options: HostOptions;
  let prepared: ReturnType<typeof prepare>;
  try {
    options = parseArgs(argv);
    if (options.help) {
      process.stdout.write(USAGE);
      return;
    }
    prepared = prepare(options);
    if (prepared.note !== undefined) say(prepared.note);
  } catch (error: unknown) {
    say(error instanceof Error ? error.message : String(error));
    if (error instanceof UsageError) say('see velora-shell --help');
    process.exitCode = 1;
    return;
  }

  const host = new DesktopHost({
    config: prepared.config,
    chromiumPath: prepared.chromiumPath,
    headless: prepared.headless,
    size: options.size,
    sites: prepared.sites,
    remoteHosts: new Set([
      ...(options.remote ? [prepared.config.trustedHost] : []),
      ...options.remoteHosts,
    ]),
    pushToken: options.pushToken === undefined ? generatedToken() : options.pushToken,
    devtoolsPort: options.devtoolsPort,
    logRequests: options.logRequests,
    routeFallback: options.routeFallback,
    stdout: (text) => process.stdout.write(text),
    notice: say,
    exit: (code) => {
      process.exit(code);
    },
  });

  process.on('unhandledRejection', (reason) => {
    say(`unexpected failure: ${String(reason)}`);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      host.teardown(0);
    });
  }

  const input = readline.createInterface({ input: process.stdin, terminal: false });
  let started = false;
  const queued: string[] = [];
  const handle = (line: string) => {
    const parsed = parseCommand(line);
    if (parsed === undefined) return;
    if ('error' in parsed) {
      say(parsed.error);
      return;
    }
    host.run(parsed.command).catch((error: unknown) => {
      say(
        `${parsed.command.name} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };
  input.on('line', (line) => {
    if (started) handle(line);
    else queued.push(line);
  });

  try {
    await host.start();
  } catch (error: unknown) {
    say(`start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    host.teardown(1);
    return;
  }
  started = true;
  for (const line of queued.splice(0)) handle(line);
}
