// sharp loads at its first use, and through require: a command that never draws a picture
// does not pay for it, and importing the large CommonJS package as an ES module would add a
// scan of its sources for export names on top.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// The package's own CommonJS entry is the function itself.
export function sharp(): typeof import('sharp').default {
  return require('sharp');
}
