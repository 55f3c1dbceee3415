// playwright-core loads at the first window, and through require: a command that never opens
// one does not pay for it, and importing the large CommonJS package as an ES module would add
// a scan of its sources for export names on top. Its compiled code is kept between runs.
import { CodeCache, codeCacheDirectory } from './codeCache';

// A cache it cannot trust is passed over with one line, and the driver compiled as without one.
const cache = new CodeCache(codeCacheDirectory(), (line) => process.stderr.write(`warning: ${line}\n`));
let loaded: typeof import('playwright-core') | undefined;

export function playwrightCore(): typeof import('playwright-core') {
  if (!loaded) {
    loaded = cache.require(import.meta.url, 'playwright-core') as typeof import('playwright-core');
    // However the run ends: the driver's own Ctrl+C handling ends the process before any
    // closing of the shell's would get there.
    process.once('exit', keepCompiledCode);
  }
  return loaded;
}

/** Keeps the driver's code compiled so far for the next run; what is kept once stays. */
export function keepCompiledCode(): void {
  cache.save();
}
