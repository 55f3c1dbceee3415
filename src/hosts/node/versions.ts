// The version-comparison port on Node. compare-versions takes dotted versions of any length
// and throws on anything else, which is the failure the store lets reach its caller.
import { createRequire } from 'node:module';
import type { VersionComparison } from '../../platform/versions';

type CompareVersions = typeof import('compare-versions');

// The package is CommonJS for Node: required, it skips the scan of its source an import
// costs, and on first use, the commands that compare no versions never load it.
let loaded: CompareVersions | undefined;
const compareVersions = (): CompareVersions =>
  (loaded ??= createRequire(import.meta.url)('compare-versions') as CompareVersions);

export const nodeVersions: VersionComparison = {
  greaterThan: (a, b) => compareVersions().compare(a, b, '>'),
  lessThan: (a, b) => compareVersions().compare(a, b, '<'),
};

/** Whether a text is a version the comparisons take. */
export const isVersion = (text: string): boolean => compareVersions().validate(text);
