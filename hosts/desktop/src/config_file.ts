/**
 * The team's config file: `velora.config.json`, or `velora.config.ts`, `.mts` or `.mjs`
 * exporting the settings as its default export, in the folder the command runs in (or named by
 * `--config`). It holds the same settings as the command's options and the API's (see
 * `ShellSettings`). TypeScript is loaded as other tools of the field load their configs, by
 * jiti: compiled as it is imported, its own imports resolved from its folder.
 */
import { closeSync, constants, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { createJiti } from 'jiti';
import { UsageError, type LoadedConfig } from './args';

export const CONFIG_FILES = [
  'velora.config.json',
  'velora.config.ts',
  'velora.config.mts',
  'velora.config.mjs',
] as const;
/** Config files that are modules: their default export is the settings. */
const MODULE_CONFIG = /\.(?:ts|mts|mjs)$/;
/** Far above any real config; a larger file is not one. */
const MAX_CONFIG_BYTES = 64 * 1024;

/** The config file in `dir`, or undefined; two of them are an error, as neither would be sure. */
export function findConfigFile(dir: string): string | undefined {
  const found = CONFIG_FILES.map((name) => path.join(dir, name)).filter((file) => existsSync(file));
  if (found.length > 1) {
    const names = found.map((file) => path.basename(file)).join(' and ');
    throw new UsageError(`${dir} has both ${names}; keep one`);
  }
  return found[0];
}

function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

/** A module's failure as one line: its code and what it names (the module not found). */
function loadFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
  return typeof code === 'string' && !message.startsWith(code) ? `${code}: ${message}` : message;
}

/** A regular file of bounded size, read through the descriptor it was checked on. */
function readBounded(file: string, label: string): string {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error: unknown) {
    throw new UsageError(`${label} could not be opened (${reason(error)})`);
  }
  try {
    if (!fstatSync(fd).isFile()) throw new UsageError(`${label} is not a regular file`);
    const buffer = Buffer.alloc(MAX_CONFIG_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_CONFIG_BYTES) {
        throw new UsageError(`${label} is larger than ${MAX_CONFIG_BYTES} bytes`);
      }
    }
    return buffer.toString('utf8', 0, length);
  } catch (error: unknown) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`${label} could not be read (${reason(error)})`);
  } finally {
    closeSync(fd);
  }
}

/** Reads a config file; `cwd` is where errors name it from. */
export async function loadConfig(file: string, cwd: string): Promise<LoadedConfig> {
  const label = path.relative(cwd, file) || path.basename(file);
  const dir = path.dirname(file);
  if (MODULE_CONFIG.test(file)) {
    let loaded: { default?: unknown };
    try {
      // Read afresh each time: a long-lived process (a test runner) may see the file change.
      // No default-export interop: it would hand Node's own modules to the packages the file
      // imports (this one's `defineConfig`) in a shape they do not expect.
      const jiti = createJiti(file, { moduleCache: false, interopDefault: false });
      loaded = await jiti.import<{ default?: unknown }>(file);
    } catch (error: unknown) {
      throw new UsageError(`${label} could not be loaded: ${loadFailure(error)}`);
    }
    if (loaded.default === undefined) {
      throw new UsageError(`${label} must export its settings: export default { … }`);
    }
    return { data: loaded.default, label, dir };
  }
  const text = readBounded(file, label);
  try {
    return { data: JSON.parse(text) as unknown, label, dir };
  } catch (error: unknown) {
    throw new UsageError(`${label} is not JSON: ${reason(error)}`);
  }
}
