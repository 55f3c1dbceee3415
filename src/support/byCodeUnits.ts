/**
 * A comparator that orders items by a text of theirs, code unit by code unit, as a plain
 * `sort()` orders texts: the same order on every machine and in every locale, which listings
 * that users compare or that digests cover need.
 */
export function byCodeUnits<T>(textOf: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = textOf(a);
    const y = textOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}
