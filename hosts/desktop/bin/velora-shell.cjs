#!/usr/bin/env node
/* global process */
// Runs the host's TypeScript sources directly.
require('tsx/cjs');
require('../src/cli.ts').run(process.argv.slice(2));
