// The version-comparison port on Node. compare-versions takes dotted versions of any length
// and throws on anything else, which is the failure the store lets reach its caller.
import { compare } from 'compare-versions';
import type { VersionComparison } from '../../platform/versions';

export const nodeVersions: VersionComparison = {
  greaterThan: (a, b) => compare(a, b, '>'),
  lessThan: (a, b) => compare(a, b, '<'),
};
