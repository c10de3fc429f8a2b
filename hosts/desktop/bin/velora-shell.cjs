#!/usr/bin/env node
/* global process */
'use strict';
// A signal while the command is still loading finds nothing started: nothing to tear down.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const early = () => process.exit(0);
for (const signal of SIGNALS) process.on(signal, early);
let cli;
let cache;
try {
  // Before anything else loads: the driver and the command compile from V8's code of an earlier
  // run (see src/code_cache.ts).
  const { codeCacheDir, installCodeCache, isDriverModule } = require('../dist/code_cache.js');
  cache = installCodeCache(codeCacheDir(process.env), isDriverModule());
  cli = require('../dist/cli.js');
} catch (error) {
  if (
    error &&
    error.code === 'MODULE_NOT_FOUND' &&
    /dist\/(cli|code_cache)\.js/.test(String(error.message))
  ) {
    process.stderr.write(
      'velora-shell: the command is not built; run npm run build -w hosts/desktop\n',
    );
    process.exit(1);
  }
  throw error;
}
// The command installs its own signal handlers before run returns.
const running = cli.run(process.argv.slice(2));
for (const signal of SIGNALS) process.off(signal, early);
// A run that started the shell has compiled what a start needs, the browser's launch and the
// first load included: the code it leaves is worth more than a --help's, so only such a run
// writes it, at exit, for the modules that had none.
void running.then((started) => {
  if (started) process.once('exit', () => cache.save());
});
