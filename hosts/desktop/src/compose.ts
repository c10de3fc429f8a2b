/**
 * The host composed from its settings, one way for the command, the API and the benchmark:
 * what can be checked before a browser starts (the build configuration, the served folders and
 * hosts, the Chromium to run and whether it can show a window), then the host itself, its log,
 * notices and end handed to the caller.
 */
import { existsSync, statSync } from 'node:fs';
import { ConfigError, parseBuildConfig, validateTrustedHost, type BuildConfig } from '@velora/core';
import { directHostOptions, parseArgs, readCommandLine, type HostOptions } from './args';
import { findChromium, HEADED_NEEDS_SYSTEM_CHROMIUM } from './browser/chromium';
import { findConfigFile, loadConfig } from './config_file';
import { DesktopHost, type DesktopHostOptions } from './host';
import { readPushOptions } from './input';

/** Without a window, standard input is the only way to act on the app. */
const COMMANDS_NOTE = 'standard input takes commands, one a line (help lists them)';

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
  const pushOptions = readPushOptions(options.pushOptions);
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
  if (options.serve.dir !== undefined) {
    addSite(config.trustedHost, options.serve.dir, named('serve'));
  }
  const upstreams = new Map<string, URL>();
  if (options.serve.url !== undefined) upstreams.set(config.trustedHost, options.serve.url);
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

/** The host for checked options; where its log, notices and end go is the caller's. */
export function composeHost(
  options: Omit<HostOptions, 'help'>,
  prepared: ReturnType<typeof prepare>,
  io: Pick<
    DesktopHostOptions,
    | 'baseDir'
    | 'stdout'
    | 'notice'
    | 'exit'
    | 'attachClient'
    | 'detachClient'
    | 'shared'
    | 'clientWebView'
    | 'startAgain'
  >,
): DesktopHost {
  return new DesktopHost({
    // The settings that go to the host as they are; the rest were checked together.
    ...directHostOptions(options),
    config: prepared.config,
    chromiumPath: prepared.chromiumPath,
    headless: prepared.headless,
    sites: prepared.sites,
    upstreams: prepared.upstreams,
    remoteHosts: new Set([
      ...(options.remote ? [prepared.config.trustedHost] : []),
      ...options.remoteHosts,
    ]),
    panel: options.panel !== false,
    ...io,
  });
}

/** The command line over the config file of `baseDir` (or `--config`'s). */
export async function readOptions(argv: readonly string[], baseDir: string): Promise<HostOptions> {
  const { help, configFile } = readCommandLine(argv, baseDir);
  const file = help ? undefined : (configFile ?? findConfigFile(baseDir));
  const config = file === undefined ? undefined : await loadConfig(file, baseDir);
  return parseArgs(argv, process.env, baseDir, config);
}
