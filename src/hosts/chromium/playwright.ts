// playwright-core loads at the first window, and through require: a command that never opens
// one does not pay for it, and importing the large CommonJS package as an ES module would add
// a scan of its sources for export names on top.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export function playwrightCore(): typeof import('playwright-core') {
  return require('playwright-core');
}
