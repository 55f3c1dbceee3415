/**
 * The two tests that values from outside (page messages, manifests, stored files, settings)
 * go through everywhere, kept in one place so that "absent" and "a record" mean the same to
 * every reader.
 */

/** Present: neither undefined nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
