// Builds the page client: ES modules, CommonJS modules (for Jest and other `require` users) and
// type declarations for both in packages/page-client/dist, the copy
// the demo PWA loads as it is (demo/pwa/page-client.js), and the size figure in the package's
// README. With --check it writes nothing and fails when the demo's copy or the figure is stale;
// with --dist-only it writes dist alone.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import * as prettier from 'prettier';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = path.join(root, 'packages/page-client');
const demoCopy = path.join(root, 'demo/pwa/page-client.js');
const readme = path.join(pkg, 'README.md');
const check = process.argv.includes('--check');
// Packing builds the package's own files only; the repository's copies stay as they are.
const distOnly = process.argv.includes('--dist-only');

/** Browsers that run the PWA: the web views of supported Android versions and current desktops. */
// Paths in the output's comments are the repository's, wherever the build was started from.
const common = {
  bundle: true,
  format: 'esm',
  target: 'es2020',
  platform: 'browser',
  write: false,
  absWorkingDir: root,
};

async function bundle(entry, extra = {}) {
  const result = await esbuild.build({
    ...common,
    ...extra,
    entryPoints: [path.join(pkg, 'src', entry)],
  });
  const file = result.outputFiles[0];
  if (file === undefined) throw new Error(`esbuild gave no output for ${entry}`);
  return file.text;
}

const HEADER = `// Built from packages/page-client by \`npm run build -w packages/page-client\`: edit the
// package's sources, not this file; the test suite fails while this copy is stale.
`;

async function demoText(code) {
  const options = (await prettier.resolveConfig(demoCopy)) ?? {};
  return prettier.format(HEADER + code, { ...options, filepath: demoCopy });
}

/** The figure the README states: bytes of the minified module after gzip. */
async function minGzipBytes() {
  const minified = await bundle('index.ts', { minify: true });
  return gzipSync(Buffer.from(minified), { level: 9 }).length;
}

/**
 * Writes the type declarations into `outDir`, each also as `.d.cts` for the CommonJS build (a
 * `require` user's types must be CommonJS ones, and import the CommonJS siblings); fails the
 * build on any error of tsc.
 */
function declarations(outDir) {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(
    process.execPath,
    [tsc, '-p', path.join(pkg, 'tsconfig.build.json'), '--outDir', outDir],
    { stdio: 'inherit' },
  );
  for (const file of readdirSync(outDir).filter((name) => name.endsWith('.d.ts'))) {
    const text = readFileSync(path.join(outDir, file), 'utf8');
    writeFileSync(
      path.join(outDir, file.replace(/\.d\.ts$/, '.d.cts')),
      text.replace(/(from '\.\/[\w-]+)\.js'/g, "$1.cjs'"),
    );
  }
}

/**
 * A pack that reads dist/ while another build writes it sees the old file or the new one; the
 * partial file waits outside dist/, where no pack lists it.
 */
const partials = path.join(pkg, `.build-${process.pid}`);
function writeWhole(file, text) {
  mkdirSync(partials, { recursive: true });
  const partial = path.join(partials, path.basename(file));
  writeFileSync(partial, text);
  renameSync(partial, file);
}

const SIZE_LINE = /(<!-- size -->)[^<]*(<!-- \/size -->)/;

const index = await bundle('index.ts');
const demo = await demoText(index);
const size = await minGzipBytes();
const readmeText = readFileSync(readme, 'utf8');
if (!SIZE_LINE.test(readmeText)) throw new Error(`${readme} has no <!-- size --> marker`);
const figure = `${size} bytes`;

if (check) {
  const problems = [];
  let current = '';
  try {
    current = readFileSync(demoCopy, 'utf8');
  } catch {
    // Missing counts as stale.
  }
  if (current !== demo) problems.push(`${path.relative(root, demoCopy)} is stale`);
  const stated = Number(/<!-- size -->(\d+) bytes/.exec(readmeText)?.[1]);
  // zlib of another Node release may differ by a few bytes; a real change of the code does more.
  if (!(Math.abs(stated - size) <= 16)) {
    problems.push(`the README states ${String(stated)} bytes min+gzip, the build gives ${size}`);
  }
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'page-client-types-'));
  try {
    declarations(scratch);
  } catch {
    problems.push('the type declarations do not build');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error(`${problems.join('\n')}\nrun: npm run build -w packages/page-client`);
    process.exit(1);
  }
  console.error(`page client up to date: ${figure} min+gzip`);
} else {
  const dist = path.join(pkg, 'dist');
  mkdirSync(dist, { recursive: true });
  writeWhole(path.join(dist, 'index.js'), index);
  writeWhole(path.join(dist, 'testing.js'), await bundle('testing.ts'));
  writeWhole(path.join(dist, 'index.cjs'), await bundle('index.ts', { format: 'cjs' }));
  writeWhole(path.join(dist, 'testing.cjs'), await bundle('testing.ts', { format: 'cjs' }));
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'page-client-types-'));
  try {
    declarations(scratch);
    for (const file of readdirSync(scratch)) {
      writeWhole(path.join(dist, file), readFileSync(path.join(scratch, file), 'utf8'));
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(partials, { recursive: true, force: true });
  }
  if (!distOnly) {
    writeFileSync(demoCopy, demo);
    writeFileSync(readme, readmeText.replace(SIZE_LINE, `$1${figure}$2`));
  }
  console.error(`page client built: ${figure} min+gzip`);
}
