import { ConfigError, validateTrustedHost } from '../base/trusted_host';
import type { PushOptions } from '../ports';

export { ConfigError, validateTrustedHost };

/**
 * The build's configuration: fixed when the app is built (the desktop host builds it at
 * launch) and validated then, never spelled anywhere else.
 */
export interface BuildConfig {
  /** The PWA's host: a lower-case DNS name without scheme, port or path. */
  readonly trustedHost: string;
  readonly pushOptions: PushOptions;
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
