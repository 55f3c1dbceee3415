// playwright-core loads at the first window, and through require: a command that never opens
// one does not pay for it, and importing the large CommonJS package as an ES module would add
// a scan of its sources for export names on top. Its compiled code is kept between runs.
import { CodeCache, codeCacheDirectory } from './codeCache';

const cache = new CodeCache(codeCacheDirectory());
let loaded: typeof import('playwright-core') | undefined;

export function playwrightCore(): typeof import('playwright-core') {
  loaded ??= cache.require(import.meta.url, 'playwright-core') as typeof import('playwright-core');
  return loaded;
}

/** Keeps the driver's code compiled so far for the next run; once, when the start is over. */
export function keepCompiledCode(): void {
  cache.save();
}
