#!/usr/bin/env node
/* global process */
'use strict';
// A signal while the command is still loading finds nothing started: nothing to tear down.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const early = () => process.exit(0);
for (const signal of SIGNALS) process.on(signal, early);
let cli;
try {
  cli = require('../dist/cli.js');
} catch (error) {
  if (error && error.code === 'MODULE_NOT_FOUND' && /dist\/cli\.js/.test(String(error.message))) {
    process.stderr.write(
      'velora-shell: the command is not built; run npm run build -w hosts/desktop\n',
    );
    process.exit(1);
  }
  throw error;
}
// The command installs its own signal handlers before run returns.
void cli.run(process.argv.slice(2));
for (const signal of SIGNALS) process.off(signal, early);
