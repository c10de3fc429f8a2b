/* global process, console */
/**
 * Compiles the command (and the benchmark) to plain JavaScript in dist/, the core bundled in:
 * the installed command starts without a TypeScript loader. Run by the install (`prepare`),
 * before the tests, and by `npm start`; `--pack` also copies the files the command reads at run
 * time (the demo, the splash icon) beside the bundle, for a package used outside this repository.
 */
import { cp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const repository = path.resolve(here, '../..');
const dist = path.join(here, 'dist');
/** Where the packed files go; the command reads them there only when installed elsewhere. */
export const RESOURCES = path.join(dist, 'resources');

/** The fixture uses the API's own bundle, so that a test process holds one shell, not two. */
const sharedApi = {
  name: 'shared-api',
  setup(build) {
    build.onResolve({ filter: /^\.\/index$/ }, (args) =>
      args.importer === path.join(here, 'src/test.ts')
        ? { path: './index.js', external: true }
        : undefined,
    );
  },
};

/** The public modules, whose declarations the package ships. */
const DECLARED = ['src/index.ts', 'src/test.ts'];

/**
 * The declarations of the public modules and of the files they name, into dist/. They may name
 * only the package's dependencies, its peers and Node: a declaration that names the bundled
 * core would not resolve where the package is installed.
 */
export async function writeDeclarations() {
  const { default: ts } = await import('typescript');
  const manifest = JSON.parse(await readFile(path.join(here, 'package.json'), 'utf8'));
  const allowed = new Set([
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.peerDependencies ?? {}),
  ]);
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(here, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  const program = ts.createProgram(
    DECLARED.map((file) => path.join(here, file)),
    { ...parsed.options, noEmit: false, declaration: true, emitDeclarationOnly: true },
  );
  const emitted = new Map();
  program.emit(undefined, (file, text) => {
    emitted.set(path.relative(path.join(here, 'src'), file).replace(/\.d\.ts$/, ''), text);
  });
  const wanted = DECLARED.map((file) => path.basename(file, '.ts'));
  const shipped = new Map();
  while (wanted.length > 0) {
    const name = wanted.pop();
    if (shipped.has(name)) continue;
    const text = emitted.get(name);
    if (text === undefined) throw new Error(`no declarations were made for src/${name}.ts`);
    shipped.set(name, text);
    for (const [, target] of text.matchAll(/from '([^']+)'|import\('([^']+)'\)/g)) {
      if (target === undefined) continue;
      if (target.startsWith('./')) wanted.push(target.slice(2));
      else if (
        !target.startsWith('node:') &&
        !allowed.has(
          target
            .split('/')
            .slice(0, target.startsWith('@') ? 2 : 1)
            .join('/'),
        )
      ) {
        throw new Error(`dist/${name}.d.ts names ${target}, which an installed package lacks`);
      }
    }
  }
  for (const [name, text] of shipped) await writeFile(path.join(dist, `${name}.d.ts`), text);
}

export async function buildCommand({ withBench = true } = {}) {
  const manifest = JSON.parse(await readFile(path.join(here, 'package.json'), 'utf8'));
  const entryPoints = {
    cli: path.join(here, 'src/cli.ts'),
    index: path.join(here, 'src/index.ts'),
    test: path.join(here, 'src/test.ts'),
  };
  if (withBench) {
    entryPoints.bench = path.join(here, 'bench/bench.ts');
    entryPoints.bare = path.join(here, 'bench/bare_launch.ts');
    entryPoints.raw = path.join(here, 'bench/raw_launch.ts');
    entryPoints.host_load = path.join(here, 'bench/host_load.ts');
    entryPoints.raw_load = path.join(here, 'bench/raw_load.ts');
  }
  const { outputFiles } = await build({
    entryPoints,
    outdir: dist,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The installed package brings its dependencies, and the team its Playwright Test;
    // everything else (the core) is bundled. The benchmark's bare driver is never part of the
    // command.
    external: [
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.peerDependencies ?? {}),
      'playwright-core',
    ],
    plugins: [sharedApi],
    logLevel: 'warning',
    write: false,
  });
  await buildPanel();
  await mkdir(dist, { recursive: true });
  // A command starting meanwhile (a test beside an `npm pack`) reads the old file or the new one,
  // never half of one.
  for (const file of outputFiles) {
    const partial = `${file.path}.${process.pid}.partial`;
    await writeFile(partial, file.contents);
    await rename(partial, file.path);
  }
}

/**
 * The panel's page: its script (the front end and the library it is written with, the log's
 * reference page in it) and its style, bundled for the browser beside the command. The server
 * serves these two files and nothing else is fetched: the panel works offline.
 */
export async function buildPanel() {
  const { outputFiles } = await build({
    entryPoints: { panel: path.join(here, 'src/panel/ui/main.tsx') },
    outdir: dist,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.md': 'text' },
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  const style = await readFile(path.join(here, 'src/panel/ui/panel.css'));
  await mkdir(dist, { recursive: true });
  for (const [file, contents] of [
    ...outputFiles.map((output) => [output.path, output.contents]),
    [path.join(dist, 'panel.css'), style],
  ]) {
    const partial = `${file}.${process.pid}.partial`;
    await writeFile(partial, contents);
    await rename(partial, file);
  }
}

export async function copyResources() {
  await rm(RESOURCES, { recursive: true, force: true });
  await mkdir(RESOURCES, { recursive: true });
  for (const part of ['pwa', 'gateway', 'push-options.json']) {
    await cp(path.join(repository, 'demo', part), path.join(RESOURCES, 'demo', part), {
      recursive: true,
    });
  }
  await cp(
    path.join(repository, 'core/assets/icon/app_icon.png'),
    path.join(RESOURCES, 'app_icon.png'),
  );
}

/** Jest's global set-up: the end-to-end tests run the command as it is installed. */
export default async function buildBeforeTests() {
  await buildCommand({ withBench: false });
}

async function main(args) {
  if (args.includes('--clean-resources')) {
    await rm(RESOURCES, { recursive: true, force: true });
    return;
  }
  await buildCommand();
  if (args.includes('--pack')) {
    await writeDeclarations();
    await copyResources();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
