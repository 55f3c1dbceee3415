/** Comparison of dotted version texts; both tests throw on a text that is not a version. */
export interface VersionComparison {
  greaterThan(a: string, b: string): boolean;
  lessThan(a: string, b: string): boolean;
}
