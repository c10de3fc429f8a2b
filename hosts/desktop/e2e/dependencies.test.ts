/**
 * What a team installs with the command is what the command loads: each runtime dependency a
 * package declares is loaded by its code, and its code loads no package it does not declare.
 * The command is read as it is built (its bundle's requires); the packages bundled into it are
 * read from the sources their entry reaches.
 */
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const PACKAGE_DIR = path.resolve(__dirname, '..');
const REPOSITORY = path.resolve(PACKAGE_DIR, '../..');
/** The command's built modules a team runs (the benchmark's are not installed). */
const BUILT = ['cli.js', 'index.js', 'test.js'];
const BUILTINS = new Set(builtinModules);

interface Manifest {
  readonly main?: string;
  readonly dependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
}

function manifest(dir: string): Manifest {
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
}

/** A specifier's package: `a/b` is `a`, `@s/a/b` is `@s/a`; undefined for Node's own and files. */
function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) {
    return undefined;
  }
  const name = specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');
  return BUILTINS.has(name) ? undefined : name;
}

/**
 * The packages a module's text loads at run time: imports of values, `import()`, `require()`.
 * Type-only imports load nothing.
 */
function loadedPackages(text: string): Set<string> {
  const found = new Set<string>();
  const patterns = [
    /^\s*import\s+(?!type\s)(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm,
    /^\s*export\s+(?!type\s)[^'";]*?\s+from\s+['"]([^'"]+)['"]/gm,
    /\b(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const [, specifier] of text.matchAll(pattern)) {
      const name = specifier === undefined ? undefined : packageOf(specifier);
      if (name !== undefined) found.add(name);
    }
  }
  return found;
}

/** The package's modules its entry reaches by relative imports (test helpers are not among them). */
function reachedSources(entry: string): string[] {
  const reached = new Set<string>();
  const visit = (file: string) => {
    if (reached.has(file)) return;
    reached.add(file);
    const text = readFileSync(file, 'utf8');
    for (const [, specifier] of text.matchAll(/(?:from|import\(|require\()\s*'(\.[^']+)'/g)) {
      if (specifier === undefined) continue;
      const base = path.resolve(path.dirname(file), specifier);
      const found = [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find(existsSync);
      if (found !== undefined) visit(found);
    }
  };
  visit(entry);
  return [...reached];
}

/** What a package's code loads and what it may load, by where the code is read from. */
function declaredAndLoaded(kind: 'bundle' | 'sources', dir: string) {
  const files =
    kind === 'bundle'
      ? BUILT.map((file) => path.join(dir, 'dist', file))
      : reachedSources(path.join(dir, manifest(dir).main ?? 'src/index.ts'));
  const texts = files.map((file) => readFileSync(file, 'utf8'));
  const loaded = new Set(texts.flatMap((text) => [...loadedPackages(text)]));
  const { dependencies = {}, peerDependencies = {}, optionalDependencies = {} } = manifest(dir);
  return { texts, loaded, dependencies, peerDependencies, optionalDependencies };
}

describe('runtime dependencies', () => {
  test.each([
    ['the command', 'bundle', 'hosts/desktop'],
    ['the local sites', 'sources', 'packages/local-sites'],
    ['the Chromium finder', 'sources', 'packages/chromium-finder'],
    ['the DevTools layer', 'sources', 'packages/devtools'],
  ] as const)('%s loads each dependency it declares, and only those', (_what, kind, dir) => {
    const { texts, loaded, dependencies, peerDependencies, optionalDependencies } =
      declaredAndLoaded(kind, path.join(REPOSITORY, dir));
    expect(Object.keys(dependencies).filter((name) => !loaded.has(name))).toEqual([]);
    const allowed = new Set([
      ...Object.keys(dependencies),
      ...Object.keys(peerDependencies),
      ...Object.keys(optionalDependencies),
    ]);
    expect([...loaded].filter((name) => !allowed.has(name))).toEqual([]);
    // An optional dependency is looked for by name, wherever it is installed.
    for (const name of Object.keys(optionalDependencies)) {
      expect(texts.some((text) => text.includes(`'${name}'`) || text.includes(`"${name}"`))).toBe(
        true,
      );
    }
  });

  test.each([
    ["import { a } from 'pkg/deep';", ['pkg']],
    ["import '@scope/pkg/side-effect';", ['@scope/pkg']],
    ["import type { A } from 'types-only';", []],
    ["export { a } from 'reexported';", ['reexported']],
    ["export type { A } from 'types-only';", []],
    ['const t = require("lazy");', ['lazy']],
    ["const m = await import('later');", ['later']],
    ["import fs from 'node:fs'; import path from 'path'; import x from './x';", []],
  ])('%s loads %j', (text, expected) => {
    expect([...loadedPackages(text)]).toEqual(expected);
  });
});
