#!/usr/bin/env node
// Runs the compiled program. In a checkout it is first brought up to date with src/ (a type
// error stops here with the compiler's message); an installed package ships it compiled.
//
// A plain Node program, so that npm's command shims run it wherever npm installs it.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const checkout = existsSync(fileURLToPath(import.meta.resolve('../src/cli/main.ts')));
if (!checkout || (await (await import('../scripts/build.mjs')).ensureBuilt())) {
  // Threads that boot while the program loads, for the commands that hash files.
  (await import('../dist/cli/threadsAhead.js')).startThreadsAhead(process.argv.slice(2));
  await import('../dist/cli/main.js');
}
