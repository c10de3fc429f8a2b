import path from 'node:path';

/** This package's folder: the sources and the compiled bundle sit one level below it. */
const PACKAGE_DIR = path.resolve(__dirname, '..');
/** In the repository the package is hosts/desktop; installed, it is node_modules/@velora/desktop. */
const IN_REPOSITORY = path.basename(path.dirname(PACKAGE_DIR)) === 'hosts';

/**
 * Where a file the command reads at run time lives: in the repository when the command runs
 * from it (so edits show at once), else in the copy the pack put beside the bundle.
 */
export function shippedFile(packed: string, inRepository: string): string {
  return IN_REPOSITORY
    ? path.resolve(PACKAGE_DIR, '../..', inRepository)
    : path.join(PACKAGE_DIR, 'dist', 'resources', packed);
}

/** A file the build wrote beside the command's bundle (the panel's script), wherever it runs. */
export function builtFile(name: string): string {
  return path.join(PACKAGE_DIR, 'dist', name);
}
