import type { PushOptions } from '../ports';

/**
 * The build's configuration: fixed when the app is built (the desktop host builds it at
 * launch) and validated then, never spelled anywhere else.
 */
export interface BuildConfig {
  /** The PWA's host: a lower-case DNS name without scheme, port or path. */
  readonly trustedHost: string;
  readonly pushOptions: PushOptions;
}

/** A setting that is missing or not of its form; the message names the setting. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
  }
}

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Checks that `value` is a lower-case DNS name and returns it. */
export function validateTrustedHost(value: unknown, setting = 'trustedHost'): string {
  if (typeof value !== 'string' || value === '') {
    throw new ConfigError(setting, 'must be a host name such as "app.example.com"');
  }
  const shown = JSON.stringify(value);
  const problem = hostProblem(value);
  if (problem !== undefined) {
    throw new ConfigError(
      setting,
      `${shown} is not a lower-case DNS name (${problem}); give only the host, such as "app.example.com"`,
    );
  }
  return value;
}

// The URL parser reads a host whose last label is a number (decimal, or hexadecimal after
// "0x") as an IPv4 address, and rewrites it: "0x7f.1" becomes "127.0.0.1".
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;

function hostProblem(host: string): string | undefined {
  if (host.startsWith('[') || host.split(':').length > 2) return 'it is an IPv6 address';
  if (host.includes('://')) return 'it has a scheme';
  if (/[/?#]/.test(host)) return 'it has a path';
  if (host.includes(':')) return 'it has a port';
  if (/\s/.test(host)) return 'it has blanks';
  if (/["'`]/.test(host)) return 'it has quotes';
  if (host !== host.toLowerCase()) return 'it has upper-case letters';
  if (host.length > 253) return 'it is longer than 253 characters';
  if (host.endsWith('.')) return 'it ends with a dot';
  const labels = host.split('.');
  if (!labels.every((label) => DNS_LABEL.test(label))) {
    return 'each dot-separated label must be 1 to 63 of a-z, 0-9 and "-", not starting or ending with "-"';
  }
  if (NUMERIC_LABEL.test(labels[labels.length - 1] ?? '')) {
    return 'its last label is a number, so it is an IP address, not a host name';
  }
  // Anything else the parser would still change (a malformed "xn--" label, say) would leave
  // the shell comparing against a host that no URL ever has.
  let parsed: string | undefined;
  try {
    parsed = new URL(`https://${host}/`).hostname;
  } catch {
    parsed = undefined;
  }
  if (parsed !== host) return 'the URL parser does not read it as this host';
  return undefined;
}

interface OptionRule {
  readonly pattern: RegExp;
  readonly form: string;
}

const PUSH_OPTION_RULES: Readonly<Record<keyof PushOptions, OptionRule>> = {
  apiKey: {
    pattern: /^[A-Za-z0-9_-]{39}$/,
    form: 'the 39-character API key issued by the push service',
  },
  appId: {
    pattern: /^1:[0-9]{12}:android:[0-9a-fA-F]{22}$/,
    form: '"1:", the 12-digit sender number, ":android:" and 22 hexadecimal digits',
  },
  messagingSenderId: {
    pattern: /^[0-9]{12}$/,
    form: 'the sender number, 12 decimal digits',
  },
  projectId: {
    pattern: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
    form: 'the project identifier: 6 to 30 of a-z, 0-9 and "-", starting with a letter',
  },
  storageBucket: {
    pattern: /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/,
    form: 'the storage bucket name, such as "my-project.appspot.com"',
  },
};

const PUSH_OPTION_NAMES = Object.keys(PUSH_OPTION_RULES) as (keyof PushOptions)[];

/** Checks the five push-service options and returns them. Values are never echoed. */
export function validatePushOptions(value: unknown, setting = 'pushOptions'): PushOptions {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConfigError(setting, `must be an object with ${PUSH_OPTION_NAMES.join(', ')}`);
  }
  const given = value as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!(PUSH_OPTION_NAMES as string[]).includes(key)) {
      throw new ConfigError(
        `${setting}.${key}`,
        `is not a push option (known: ${PUSH_OPTION_NAMES.join(', ')})`,
      );
    }
  }
  for (const name of PUSH_OPTION_NAMES) {
    const rule = PUSH_OPTION_RULES[name];
    const option = given[name];
    if (option === undefined)
      throw new ConfigError(`${setting}.${name}`, `is missing; give ${rule.form}`);
    if (typeof option !== 'string' || !rule.pattern.test(option)) {
      throw new ConfigError(`${setting}.${name}`, `must be ${rule.form}`);
    }
  }
  const options: PushOptions = {
    apiKey: given.apiKey as string,
    appId: given.appId as string,
    messagingSenderId: given.messagingSenderId as string,
    projectId: given.projectId as string,
    storageBucket: given.storageBucket as string,
  };
  const senderInAppId = options.appId.split(':')[1];
  if (senderInAppId !== options.messagingSenderId) {
    throw new ConfigError(
      `${setting}.appId`,
      'must carry the same sender number as messagingSenderId',
    );
  }
  return options;
}

/** Validates a whole build configuration, such as one read from a settings file. */
export function parseBuildConfig(value: unknown): BuildConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConfigError('config', 'must be an object with trustedHost and pushOptions');
  }
  const given = value as Record<string, unknown>;
  return {
    trustedHost: validateTrustedHost(given.trustedHost),
    pushOptions: validatePushOptions(given.pushOptions),
  };
}
