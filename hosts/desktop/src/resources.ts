import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Where a file the command reads at run time lives: beside the compiled bundle in a package
 * installed outside the repository (the pack copies it there), else in the repository. The
 * sources and the bundle built in the repository sit at the same depth, so one relative path
 * from the repository serves both.
 */
export function shippedFile(packed: string, inRepository: string): string {
  const beside = path.join(__dirname, 'resources', packed);
  return existsSync(beside) ? beside : path.resolve(__dirname, '../../..', inRepository);
}
