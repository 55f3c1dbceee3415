import { createRequire } from 'node:module';

// The large CommonJS packages load at their first use, and through require: a command that
// never draws or hashes a picture does not pay for them, and importing them as ES modules
// would add a scan of their sources for export names on top.
const require = createRequire(import.meta.url);

export function playwrightCore(): typeof import('playwright-core') {
  return require('playwright-core');
}

// The package's own CommonJS entry is the function itself.
export function sharp(): typeof import('sharp').default {
  return require('sharp');
}
