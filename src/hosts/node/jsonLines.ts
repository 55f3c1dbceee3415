// Append-only files of JSON lines that rotate past a size, for the analytics and crash reports,
// whose lines must never fail however odd the value logged.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { TaskLimit } from '../../support/TaskLimit';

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

/** Where a log's older lines go when it rotates: one generation is kept. */
export function previousGeneration(path: string): string {
  return `${path}.1`;
}

/**
 * A file of JSON lines, bounded: once a line would take it past `maxBytes`, the file becomes
 * its older generation (replacing the one before) and a fresh file starts, so the newest lines
 * are always kept and the two never hold more than twice the limit. Appends happen in call
 * order: each waits for the one before it, so lines never interleave or swap.
 */
export class JsonLinesFile {
  private readonly appends = new TaskLimit(1);
  /** Bytes in the file as this process knows it; read from the disk on first use. */
  private size: number | undefined;

  constructor(
    readonly path: string,
    readonly maxBytes: number = 4 * 1024 * 1024,
  ) {}

  append(record: Record<string, unknown>): Promise<void> {
    const line = `${toJsonLine(record)}\n`;
    return this.appends.run(async () => {
      try {
        await mkdir(dirname(this.path), { recursive: true });
        if (this.size === undefined) this.size = (await stat(this.path).catch(() => undefined))?.size ?? 0;
        const bytes = Buffer.byteLength(line);
        if (this.size > 0 && this.size + bytes > this.maxBytes) {
          await rename(this.path, previousGeneration(this.path)).catch(() => {});
          this.size = 0;
        }
        await appendFile(this.path, line, 'utf8');
        this.size += bytes;
      } catch (error) {
        // What the failed append did to the file is not known; the next one looks again.
        this.size = undefined;
        throw error;
      }
    });
  }

  /** Appends at once, for records that must be on disk even if the process dies next. */
  appendNow(record: Record<string, unknown>): void {
    const line = `${toJsonLine(record)}\n`;
    if (this.size === undefined) {
      try {
        this.size = statSync(this.path).size;
      } catch {
        this.size = 0;
      }
    }
    const bytes = Buffer.byteLength(line);
    if (this.size > 0 && this.size + bytes > this.maxBytes) {
      try {
        renameSync(this.path, previousGeneration(this.path));
      } catch {
        // Another writer rotated it already, or it is gone; the append below starts afresh.
      }
      this.size = 0;
    }
    appendFileSync(this.path, line, 'utf8');
    this.size += bytes;
  }
}
