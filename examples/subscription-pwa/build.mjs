// Builds the PWA into dist/: the static files of public/ and the bundled script.
import { cp, rm } from 'node:fs/promises';
import { build } from 'esbuild';

await rm('dist', { recursive: true, force: true });
await cp('public', 'dist', { recursive: true });
await build({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/app.js',
  bundle: true,
  format: 'esm',
  // The web views of supported Android versions.
  target: 'es2020',
  minify: true,
  sourcemap: true,
  logLevel: 'warning',
});
