import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { validateTrustedHost } from '@velora/core';
import { commandList } from './commands';
import type { DesktopHostOptions } from './host';
import { shippedFile } from './resources';
import type { ShellSettings } from './settings';

/** Where the bundled demo lives. */
export const DEMO_ROOT = shippedFile('demo', 'demo');
export const DEMO_TRUSTED_HOST = 'app.velora.test';
export const DEMO_GATEWAY_HOST = 'pay.velora-gateway.test';
export const DEFAULT_SIZE = { width: 412, height: 892 } as const;
/** Where downloads go unless told: the user's Downloads folder, as the phone's public one. */
export const DEFAULT_DOWNLOADS = path.join(os.homedir(), 'Downloads');

/**
 * The host's options: each setting's value, read and defaulted by its entry in `SETTINGS`, and
 * how the user gave them.
 */
export type HostOptions = SettingOptions & {
  /** `--headed` was given, rather than a window being the default on a display. */
  readonly headedAsked: boolean;
  /** `--headless` was given, rather than no display being found. */
  readonly headlessAsked: boolean;
  readonly help: boolean;
  /** How the user named each setting, for errors: a flag, a config file's key, an option. */
  readonly named: (key: SettingKey) => string;
};

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * The directory the user ran the command in, which relative paths are taken from. npm runs a
 * script in its package's folder and names the folder it was called from in INIT_CWD; that is
 * trusted only while the working directory is still the one npm chose for the script.
 */
export function invocationDir(env: NodeJS.ProcessEnv, cwd: string): string {
  const called = env.INIT_CWD ?? '';
  const manifest = env.npm_package_json ?? '';
  if (called !== '' && manifest !== '' && path.dirname(manifest) === cwd) return called;
  return cwd;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

export type SettingKey = keyof ShellSettings;

/** Where a value came from: its name for errors, the folder its relative paths start from. */
interface Source {
  readonly name: string;
  readonly base: string;
}

type FlagRule<V> = { readonly is: V } | { readonly read: (text: string, source: Source) => V };

/** What a setting's value comes to in the host: taken as it is, or composed with others. */
type HostPart<O> =
  | {
      readonly [K in keyof DesktopHostOptions]-?: O extends DesktopHostOptions[K] ? K : never;
    }[keyof DesktopHostOptions]
  | 'composed';

/** What a setting's value is once read (`V`), and once defaulted for the host (`O`). */
interface Setting<V, O, H> {
  /** The command's options that set it: to a fixed value, or to their value read. */
  readonly flags: Readonly<Record<string, FlagRule<V>>>;
  /** The value as the API or a config file gives it. */
  readonly data: (value: unknown, source: Source) => V;
  /** A repeated option adds to what it gave before; other options take the last. */
  readonly join?: (earlier: V, later: V) => V;
  /** Its lines in `--help`: each the option as typed, then what it does, line by line. */
  readonly help: readonly (readonly [form: string, ...text: string[]])[];
  /** Its value in a config file or the API's options, as the README's table says it. */
  readonly value: string;
  /** The host's option: the value given, or the default where none was. */
  readonly resolve: (given: V | undefined, context: ResolveContext) => O;
  /**
   * Where it goes in the host: the option of `DesktopHost` it is, or 'composed' for those that
   * `composeHost` gives the host itself: checked together by `prepare` before the browser
   * starts (hosts, folders, the Chromium), or turned into the host's own form.
   */
  readonly host: H;
}

interface ResolveContext {
  /** No window unless one is asked for (the API; the command without a display). */
  readonly headlessByDefault: boolean;
  /** The other settings as given, for a default that depends on them. */
  readonly given: Readonly<Partial<Record<SettingKey, unknown>>>;
}

/** One entry of the table, its value types inferred from its own functions. */
function setting<V, O, H extends string>(entry: Setting<V, O, H>): Setting<V, O, H> {
  return entry;
}

function shown(value: unknown): string {
  if (typeof value === 'string') return `"${value}"`;
  // Undefined for a function or a symbol.
  const json = JSON.stringify(value) as string | undefined;
  return json ?? String(value);
}

function refuse(source: Source, rule: string, value: unknown): never {
  throw new UsageError(`${source.name} must be ${rule}, not ${shown(value)}`);
}

/** A refusal that names only the kind of value given: for a setting that holds a secret. */
function refuseUnshown(source: Source, rule: string, value: unknown): never {
  throw new UsageError(`${source.name} must be ${rule}, not ${kindOf(value)}`);
}

/** What kind of value was given, without the value: a secret's setting never quotes it back. */
function kindOf(value: unknown): string {
  if (value === '') return '""';
  if (value === undefined || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a setting is read. */
type Reading<V> = Pick<Setting<V, unknown, 'composed'>, 'flags' | 'data' | 'join'>;

/** A setting given as text on the command line and as a string in data. */
function textSetting<V>(flag: string, read: (text: string, source: Source) => V): Reading<V> {
  return {
    flags: { [flag]: { read } },
    data: (value, source) =>
      typeof value === 'string' ? read(value, source) : refuse(source, 'a string', value),
  };
}

/** A setting given as digits on the command line and as a number in data. */
function numberSetting(flag: string, read: (text: string, source: Source) => number) {
  return {
    flags: { [flag]: { read } },
    data: (value: unknown, source: Source) =>
      typeof value === 'number'
        ? read(String(value), source)
        : refuse(
            source,
            typeof value === 'string' ? 'a number, without quotes' : 'a number',
            value,
          ),
  } satisfies Reading<number>;
}

function switchSetting(flags: Readonly<Record<string, boolean>>): Reading<boolean> {
  return {
    flags: Object.fromEntries(Object.entries(flags).map(([flag, is]) => [flag, { is }])),
    data: (value, source) =>
      typeof value === 'boolean' ? value : refuse(source, 'true or false', value),
  };
}

function folder(text: string, source: Source): string {
  return path.resolve(source.base, text);
}

function parseSize(text: string, source: Source): { width: number; height: number } {
  const match = /^([0-9]{2,5})x([0-9]{2,5})$/.exec(text);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (match === null || width < 100 || height < 100 || width > 8000 || height > 8000) {
    refuse(source, 'WIDTHxHEIGHT in pixels, 100 to 8000 each', text);
  }
  return { width, height };
}

const LOOPBACK = /^(localhost|127\.[0-9]+\.[0-9]+\.[0-9]+|\[::1\])$/i;

/** `--serve http://127.0.0.1:5173`: a dev server on this machine, named by its origin alone. */
function parseDevServer(text: string, source: Source): URL {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    url?.protocol !== 'http:' ||
    !LOOPBACK.test(url.hostname) ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new UsageError(
      `${source.name} takes a folder or a dev server on this machine such as http://127.0.0.1:5173, not "${text}"`,
    );
  }
  if (url.port === '0') {
    throw new UsageError(`--serve needs the port the dev server listens on, not 0, in "${text}"`);
  }
  return url;
}

function parseServe(text: string, source: Source): { dir: string } | { url: URL } {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text)
    ? { url: parseDevServer(text, source) }
    : { dir: folder(text, source) };
}

function parsePort(text: string, source: Source): number {
  const port = Number(text);
  if (!/^[0-9]{1,5}$/.test(text) || port > 65535) refuse(source, 'a port number', text);
  return port;
}

function parseSeconds(text: string, source: Source): number {
  const seconds = Number(text);
  if (!/^[0-9]{1,4}$/.test(text) || seconds < 1) {
    refuse(source, 'a whole number of seconds', text);
  }
  return seconds;
}

function parseHost(text: string, source: Source): string {
  return validateTrustedHost(text.toLowerCase(), source.name);
}

/** An outside site's host; an error names the site. */
function siteHost(text: string, source: Source): string {
  const host = text.toLowerCase();
  return validateTrustedHost(host, `${source.name} ${host}`);
}

const keep = <V>(given: V | undefined): V | undefined => given;

/**
 * Every setting, once: its options on the command line, its key in a config file and the API
 * (the key of `ShellSettings`), how its value is read, its default, its lines in `--help`, and
 * where it goes in the host. Usage, `--help`, config and API checks, the README's table (a test
 * compares) and the host's composition all come from here.
 */
const SETTINGS = {
  trustedHost: setting({
    ...textSetting('--trusted-host', (text, source) => validateTrustedHost(text, source.name)),
    help: [['--trusted-host HOST', `the PWA's host (default ${DEMO_TRUSTED_HOST})`]],
    value: "the PWA's host",
    resolve: (given) => given ?? DEMO_TRUSTED_HOST,
    host: 'composed',
  }),
  serve: setting({
    ...textSetting('--serve', parseServe),
    help: [
      ['--serve DIR', 'serve DIR as https://HOST/ (default: the demo PWA)'],
      [
        '--serve URL',
        'pass https://HOST/ on to a local dev server, WebSockets included',
        '(--serve http://127.0.0.1:5173)',
      ],
    ],
    value: 'a folder, or a dev server here (`"http://127.0.0.1:5173"`)',
    // The demo, unless the trusted host is remote.
    resolve: (given, { given: all }): { dir: string | undefined; url: URL | undefined } =>
      given === undefined
        ? { dir: all.remote === true ? undefined : path.join(DEMO_ROOT, 'pwa'), url: undefined }
        : 'dir' in given
          ? { dir: given.dir, url: undefined }
          : { dir: undefined, url: given.url },
    host: 'composed',
  }),
  sites: setting({
    flags: {
      '--site': {
        read: (text, source) => {
          const at = text.indexOf('=');
          if (at <= 0 || at === text.length - 1) refuse(source, 'HOST=DIR', text);
          return new Map([
            [siteHost(text.slice(0, at), source), folder(text.slice(at + 1), source)],
          ]);
        },
      },
    },
    data: (value, source) => {
      const example = 'an object of hosts and folders, such as {"pay.example.test": "gateway"}';
      if (!isRecord(value) || Object.keys(value).length === 0) refuse(source, example, value);
      return new Map(
        Object.entries(value).map(([host, dir]) => {
          if (typeof dir !== 'string' || dir === '') refuse(source, example, value);
          return [siteHost(host, source), folder(dir, source)];
        }),
      );
    },
    join: (earlier, later) => new Map([...earlier, ...later]),
    help: [
      [
        '--site HOST=DIR',
        'serve DIR as an outside site at https://HOST/ (repeatable;',
        `default: the demo gateway at ${DEMO_GATEWAY_HOST})`,
      ],
    ],
    value: '`{ "HOST": "DIR" }`, the outside sites',
    resolve: (given): ReadonlyMap<string, string> =>
      given ?? new Map([[DEMO_GATEWAY_HOST, path.join(DEMO_ROOT, 'gateway')]]),
    host: 'composed',
  }),
  remote: setting({
    ...switchSetting({ '--remote': true }),
    help: [['--remote', 'load the real https://HOST/ over the network instead of serving']],
    value: '`true`',
    resolve: (given) => given ?? false,
    host: 'composed',
  }),
  remoteHosts: setting({
    flags: { '--remote-host': { read: (text, source) => [parseHost(text, source)] } },
    data: (value, source) => {
      if (!Array.isArray(value)) refuse(source, 'a list of hosts', value);
      return value.map((host: unknown) =>
        typeof host === 'string'
          ? parseHost(host, source)
          : refuse(source, 'a list of hosts', value),
      );
    },
    join: (earlier, later) => [...earlier, ...later],
    help: [
      [
        '--remote-host HOST',
        'let HOST through to the real network too (repeatable); every',
        'host neither served nor named is refused',
      ],
    ],
    value: '`["fonts.example.net"]`',
    resolve: (given): readonly string[] => given ?? [],
    host: 'composed',
  }),
  pushToken: setting({
    flags: { '--push-token': { read: (text) => text }, '--no-push-token': { is: null } },
    data: (value, source): string | null =>
      (typeof value === 'string' && value !== '') || value === null
        ? value
        : refuseUnshown(source, 'a token or null (no token)', value),
    help: [
      ['--push-token TOKEN', "the push client's token (default: a generated one)"],
      ['--no-push-token', 'the push client has no token'],
    ],
    value: 'a token, or `null` for none',
    resolve: (given): string | null => (given === undefined ? generatedToken() : given),
    host: 'pushToken',
  }),
  pushOptions: setting({
    ...textSetting('--push-options', folder),
    help: [['--push-options FILE', "JSON of the five push-service options (default: the demo's)"]],
    value: "the push-service options' JSON file",
    resolve: (given) => given ?? path.join(DEMO_ROOT, 'push-options.json'),
    host: 'composed',
  }),
  headless: setting({
    ...switchSetting({ '--headless': true, '--headed': false }),
    help: [
      [
        '--headed | --headless',
        'show a window or not (default: headed when a display is available)',
      ],
    ],
    value: '`true` or `false`',
    resolve: (given, { headlessByDefault }) => given ?? headlessByDefault,
    host: 'composed',
  }),
  size: setting({
    ...textSetting('--size', parseSize),
    help: [
      ['--size WxH', `the window's size (default ${DEFAULT_SIZE.width}x${DEFAULT_SIZE.height})`],
    ],
    value: '`"412x892"`',
    resolve: (given): { readonly width: number; readonly height: number } =>
      given ?? { ...DEFAULT_SIZE },
    host: 'size',
  }),
  chromium: setting({
    ...textSetting('--chromium', folder),
    help: [
      ['--chromium PATH', 'the Chromium to run (default: CHROMIUM_PATH, then chromium on PATH)'],
    ],
    value: 'the Chromium to run',
    resolve: keep,
    host: 'composed',
  }),
  devtoolsPort: setting({
    ...numberSetting('--devtools-port', parsePort),
    help: [
      ['--devtools-port PORT', 'open the DevTools protocol on 127.0.0.1:PORT (0: any free port)'],
    ],
    value: 'a port number, 0 for any free one',
    resolve: keep,
    host: 'devtoolsPort',
  }),
  logRequests: setting({
    ...switchSetting({ '--log-requests': true }),
    help: [['--log-requests', 'one line per served request on standard error (cookie names only)']],
    value: '`true` or `false`',
    resolve: (given) => given ?? false,
    host: 'logRequests',
  }),
  routeFallback: setting({
    ...switchSetting({ '--no-route-fallback': false }),
    help: [
      [
        '--no-route-fallback',
        'answer 404 to a page navigation with no file, instead of the',
        "folder's index.html (for apps without client-side routes)",
      ],
    ],
    value: '`false` to answer 404',
    resolve: (given) => given ?? true,
    host: 'routeFallback',
  }),
  panel: setting({
    ...switchSetting({ '--no-panel': false }),
    help: [
      [
        '--no-panel',
        'no control panel (default: one opens beside the window, or its',
        'address is written on standard error when there is none)',
      ],
    ],
    value: '`false`: no control panel; `true` (API): opened at start',
    // Undefined: the caller's default (the command opens it, the API when asked).
    resolve: keep,
    host: 'composed',
  }),
  profile: setting({
    ...textSetting('--profile', folder),
    help: [
      [
        '--profile DIR',
        'keep the browser profile (storage, service workers, cache) in',
        'DIR between runs, for a returning user (default: a fresh one)',
      ],
    ],
    value: 'the profile folder kept between runs',
    resolve: keep,
    host: 'profile',
  }),
  downloads: setting({
    ...textSetting('--downloads', folder),
    help: [
      [
        '--downloads DIR',
        "save the page's downloads in DIR, as the phone hands them to its",
        `download manager (default: ${DEFAULT_DOWNLOADS})`,
      ],
    ],
    value: 'the folder downloads are saved in',
    resolve: (given) => given ?? DEFAULT_DOWNLOADS,
    host: 'downloads',
  }),
  desktopPage: setting({
    ...switchSetting({ '--desktop-page': true }),
    help: [
      [
        '--desktop-page',
        "a plain desktop page instead of the phone's (viewport, pixel",
        "ratio, touch, the web view's user agent)",
      ],
    ],
    value: "`true` for a desktop page, `false` (default) for the phone's",
    resolve: (given) => given ?? false,
    host: 'desktopPage',
  }),
  dialogTimeout: setting({
    ...numberSetting('--dialog-timeout', parseSeconds),
    help: [
      [
        '--dialog-timeout S',
        'without a window, a script dialog waits S seconds (default 30)',
        'for dialog accept|dismiss|"TEXT", then is dismissed',
      ],
    ],
    value: 'seconds',
    resolve: (given) => given ?? 30,
    host: 'dialogTimeout',
  }),
} satisfies { readonly [K in SettingKey]-?: unknown };

type Table = typeof SETTINGS;

/** What each setting is once read: folders absolute, sizes and ports as numbers. */
type Resolved = {
  [K in SettingKey]: Table[K] extends Setting<infer V, unknown, string> ? V : never;
};

/** Each setting's value for the host, defaulted. */
export type SettingOptions = {
  readonly [K in SettingKey]: ReturnType<Table[K]['resolve']>;
};

/** The host's options that settings give as they are, without a check across settings. */
export type DirectHostOptions = Pick<
  DesktopHostOptions,
  Exclude<Table[SettingKey]['host'], 'composed'>
>;

/**
 * Each setting's place in the host holds its value's type: a setting whose `host` names an
 * option of another type fails to compile here, named by its key.
 */
type HostFits = {
  readonly [K in SettingKey]: Table[K]['host'] extends HostPart<SettingOptions[K]> ? true : K;
};
type AllFit<T extends { readonly [K in SettingKey]: true }> = T;
export type HostFitsChecked = AllFit<HostFits>;

function generatedToken(): string {
  return `desktop-${randomBytes(24).toString('base64url')}`;
}

const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

/** The settings from one place (a config file, the API's options, the command line). */
export interface SettingsLayer {
  readonly values: Partial<Resolved>;
  readonly names: Partial<Record<SettingKey, string>>;
}

function isSettingKey(key: string): key is SettingKey {
  return Object.prototype.hasOwnProperty.call(SETTINGS, key);
}

/**
 * Settings given as data: `label` names where they came from in errors (a config file's name,
 * or nothing for the API's options), `base` is the folder of their relative paths.
 */
export function settingsFrom(data: unknown, label: string, base: string): SettingsLayer {
  const prefix = label === '' ? '' : `${label}: `;
  if (!isRecord(data)) {
    throw new UsageError(`${label === '' ? 'the settings' : label} must be an object of settings`);
  }
  const values: Partial<Record<SettingKey, unknown>> = {};
  const names: Partial<Record<SettingKey, string>> = {};
  for (const [key, value] of Object.entries(data)) {
    if (!isSettingKey(key)) {
      throw new UsageError(
        `${prefix}unknown setting "${key}" (settings: ${SETTING_KEYS.join(', ')})`,
      );
    }
    // Left out, as an object spread of an unset option leaves it.
    if (value === undefined) continue;
    const source = { name: `${prefix}${key}`, base };
    values[key] = SETTINGS[key].data(value, source);
    names[key] = source.name;
  }
  return { values: values as Partial<Resolved>, names };
}

/** Each flag, and the setting it sets. */
const FLAGS = new Map<string, { readonly key: SettingKey; readonly rule: FlagRule<unknown> }>(
  SETTING_KEYS.flatMap((key) =>
    Object.entries(SETTINGS[key].flags as Record<string, FlagRule<unknown>>).map(
      ([flag, rule]) => [flag, { key, rule }] as const,
    ),
  ),
);

/** The command line, beside the settings it gives. */
export interface CommandLine {
  readonly layer: SettingsLayer;
  readonly help: boolean;
  /** `--config FILE`, absolute. */
  readonly configFile: string | undefined;
}

/** Reads the command's options; relative paths are taken from `base`. */
export function readCommandLine(argv: readonly string[], base: string): CommandLine {
  const values: Partial<Record<SettingKey, unknown>> = {};
  const names: Partial<Record<SettingKey, string>> = {};
  let help = false;
  let configFile: string | undefined;
  const rest = [...argv];
  const value = (flag: string): string => {
    const next = rest.shift();
    if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    return next;
  };
  while (rest.length > 0) {
    const flag = rest.shift() ?? '';
    if (flag === '--help' || flag === '-h') {
      help = true;
      continue;
    }
    if (flag === '--config') {
      configFile = path.resolve(base, value(flag));
      continue;
    }
    const known = FLAGS.get(flag);
    if (known === undefined) throw new UsageError(`unknown option "${flag}"`);
    const { key, rule } = known;
    const read = 'is' in rule ? rule.is : rule.read(value(flag), { name: flag, base });
    const join = SETTINGS[key].join as ((a: unknown, b: unknown) => unknown) | undefined;
    values[key] =
      join !== undefined && values[key] !== undefined && names[key] === flag
        ? join(values[key], read)
        : read;
    names[key] = flag;
  }
  return { layer: { values: values as Partial<Resolved>, names }, help, configFile };
}

/**
 * The host's options from layers of settings, each later one overriding the earlier ones
 * setting by setting (a config file, then the command line or the API's options), then the
 * defaults: the demo, and a window when there is a display and `headlessByDefault` is false.
 */
export function resolveOptions(
  layers: readonly SettingsLayer[],
  headlessByDefault: boolean,
): Omit<HostOptions, 'help'> {
  const values: Partial<Resolved> = {};
  const names: Partial<Record<SettingKey, string>> = {};
  for (const layer of layers) {
    Object.assign(values, layer.values);
    Object.assign(names, layer.names);
  }
  const named = (key: SettingKey): string => names[key] ?? key;
  if (values.remote === true && values.serve !== undefined) {
    throw new UsageError(`${named('remote')} and ${named('serve')} exclude each other`);
  }
  const context: ResolveContext = { headlessByDefault, given: values };
  const resolved = Object.fromEntries(
    SETTING_KEYS.map((key) => {
      const entry = SETTINGS[key] as Setting<unknown, unknown, string>;
      return [key, entry.resolve(values[key], context)];
    }),
  ) as SettingOptions;
  return {
    ...resolved,
    headedAsked: values.headless === false,
    headlessAsked: values.headless === true,
    named,
  };
}

/** The host's options that settings give as they are, each under the name its entry says. */
export function directHostOptions(options: SettingOptions): DirectHostOptions {
  return Object.fromEntries(
    SETTING_KEYS.flatMap((key) => {
      const { host } = SETTINGS[key];
      return host === 'composed' ? [] : [[host, options[key]]];
    }),
  ) as DirectHostOptions;
}

const USAGE_INDENT = 26;

function usageLines(form: string, text: readonly string[]): string[] {
  const [first = '', ...rest] = text;
  return [
    `  ${form.padEnd(USAGE_INDENT - 4)}  ${first}`,
    ...rest.map((line) => `${' '.repeat(USAGE_INDENT)}${line}`),
  ];
}

export const USAGE = `Usage: velora-shell [options]

Runs the VELORA shell on Chromium. Standard output carries the debug log only.

${[
  ...SETTING_KEYS.flatMap((key) =>
    SETTINGS[key].help.flatMap(([form, ...text]) => usageLines(form, text)),
  ),
  ...usageLines('--config FILE', [
    'read the settings from FILE (default: velora.config.json, .ts,',
    '.mts or .mjs in this folder, when present); flags override it',
  ]),
  ...usageLines('--help', ['this text']),
].join('\n')}

Standard input takes one command a line (help lists them there too):
${commandList()
  .map((line) => `  ${line}`)
  .join('\n')}
`;

/** Each setting as the README's table of a config file's keys gives it: key, options, value. */
export function settingRows(): { key: SettingKey; options: string[]; value: string }[] {
  return SETTING_KEYS.map((key) => ({
    key,
    options: Object.keys(SETTINGS[key].flags),
    value: SETTINGS[key].value,
  }));
}

/** A config file as read: its settings, and how errors name it. */
export interface LoadedConfig {
  readonly data: unknown;
  /** The file as errors name it (`velora.config.json`). */
  readonly label: string;
  /** Its folder: its relative paths start there. */
  readonly dir: string;
}

/**
 * Reads the command line over a config file's settings; relative paths of the command line are
 * taken from `cwd`.
 */
export function parseArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = invocationDir(env, process.cwd()),
  config?: LoadedConfig,
): HostOptions {
  const line = readCommandLine(argv, cwd);
  const layers = [
    ...(config === undefined ? [] : [settingsFrom(config.data, config.label, config.dir)]),
    line.layer,
  ];
  return { ...resolveOptions(layers, !hasDisplay(env)), help: line.help };
}
