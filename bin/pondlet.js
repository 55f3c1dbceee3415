#!/bin/sh
":" //; POND_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"; export POND_EXTRA_CA_CERTS; unset NODE_EXTRA_CA_CERTS; exec node "$0" "$@"
// Runs the compiled program. In a checkout it is first brought up to date with src/ (a type
// error stops here with the compiler's message); an installed package ships it compiled.
//
// The line above is read by sh as a command and by JavaScript as a string and a comment. Run
// as a command (`pondlet`, npm's link to this file), sh starts node without
// NODE_EXTRA_CA_CERTS: Node reads and parses that file at every start (some 85 ms for a
// system's whole certificate store), and only TLS needs it. The value goes on as
// POND_EXTRA_CA_CERTS, which the program's https requests take their extra certificates
// from, and is put back for the processes it starts.
// `node bin/pondlet.js` skips the line, and Node reads the variable itself as ever.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const handedOn = process.env.POND_EXTRA_CA_CERTS;
if (handedOn !== undefined) {
  delete process.env.POND_EXTRA_CA_CERTS;
  if (handedOn !== '') {
    process.env.NODE_EXTRA_CA_CERTS = handedOn;
    globalThis[Symbol.for('pondlet.extraCaCerts')] = handedOn;
  }
}

const checkout = existsSync(fileURLToPath(import.meta.resolve('../src/cli/main.ts')));
if (!checkout || (await (await import('../scripts/build.mjs')).ensureBuilt())) {
  // Threads that boot while the program loads, for the commands that hash files.
  (await import('../dist/cli/threadsAhead.js')).startThreadsAhead(process.argv.slice(2));
  await import('../dist/cli/main.js');
}
