/**
 * Comparison of dotted version texts, such as "1.10.2", of any number of parts; both tests
 * throw on a text that is not a version. Node host: compare-versions.
 */
export interface VersionComparison {
  greaterThan(a: string, b: string): boolean;
  lessThan(a: string, b: string): boolean;
}
