import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { ConfigError } from '@velora/core';

/** Far above any real set of the five options; a larger file is not one. */
export const MAX_PUSH_OPTIONS_BYTES = 64 * 1024;

function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

/**
 * The push options file as JSON. Only a regular file of bounded size is read: a device or a
 * FIFO named here would hang the command or fill its memory. The file is opened without
 * blocking and checked through its own descriptor, so what is read is what was checked. Its
 * text is never quoted back: it holds a key.
 */
export function readPushOptions(file: string): unknown {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error: unknown) {
    throw new ConfigError('pushOptions', `${file} could not be opened (${reason(error)})`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new ConfigError('pushOptions', `${file} is not a regular file`);
    if (stat.size > MAX_PUSH_OPTIONS_BYTES) {
      throw new ConfigError(
        'pushOptions',
        `${file} is larger than ${MAX_PUSH_OPTIONS_BYTES} bytes`,
      );
    }
    // One byte more than the bound: a file that grew after the check is still caught.
    const buffer = Buffer.alloc(MAX_PUSH_OPTIONS_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_PUSH_OPTIONS_BYTES) {
        throw new ConfigError(
          'pushOptions',
          `${file} is larger than ${MAX_PUSH_OPTIONS_BYTES} bytes`,
        );
      }
    }
    try {
      return JSON.parse(buffer.toString('utf8', 0, length)) as unknown;
    } catch {
      throw new ConfigError('pushOptions', `${file} could not be read as JSON`);
    }
  } catch (error: unknown) {
    if (error instanceof ConfigError) throw error;
    throw new ConfigError('pushOptions', `${file} could not be read (${reason(error)})`);
  } finally {
    closeSync(fd);
  }
}
