/** Shapes of the page's payloads, checked before a handler trusts them. */
import { isRecord } from '../support/values';

/** A member of the payload, or undefined when the payload is not a record. */
export function member(data: unknown, name: string): unknown {
  return isRecord(data) && Object.hasOwn(data, name) ? data[name] : undefined;
}

/** What a painting's files may be named by: a text that cannot lead out of the gallery directory. */
export function isUsableId(id: unknown): id is string {
  return typeof id === 'string' && !id.includes('/') && !id.includes('\0');
}
