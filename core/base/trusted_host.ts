/** The trusted host setting's form, checked wherever a host name enters the shell. */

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
