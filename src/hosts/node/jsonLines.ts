import { appendFileSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** JSON text for any value: cycles, bigints and functions must not make a log line fail. */
export function toJsonLine(record: Record<string, unknown>): string {
  const seen = new WeakSet<object>();
  return JSON.stringify(record, (_key, value: unknown) => {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'function' || typeof value === 'symbol') return String(value);
    if (value instanceof Error) return describeError(value);
    if (value !== null && typeof value === 'object') {
      if (seen.has(value)) return '[circular]';
      seen.add(value);
    }
    return value;
  });
}

/** An error as plain data: its own fields as well as name, message and stack. */
export function describeError(error: Error): Record<string, unknown> {
  return { ...error, name: error.name, message: error.message, stack: error.stack };
}

/**
 * A file of JSON lines that only grows. Appends happen in call order: each waits for the one
 * before it, so lines never interleave or swap.
 */
export class JsonLinesFile {
  private last: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  append(record: Record<string, unknown>): Promise<void> {
    const line = `${toJsonLine(record)}\n`;
    const next = this.last.then(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      await appendFile(this.path, line, 'utf8');
    });
    this.last = next.catch(() => {});
    return next;
  }

  /** Appends at once, for records that must be on disk even if the process dies next. */
  appendNow(record: Record<string, unknown>): void {
    appendFileSync(this.path, `${toJsonLine(record)}\n`, 'utf8');
  }
}
