// The bridge trace of a studio under test, kept as records, and the waits for a command in it.
import type { BridgeTraceRecord } from '../bridge/bridgeTrace';
import type { PageConsoleRecord } from '../hosts/chromium/ChromiumUIHost';
import { StudioError } from './folders';

/** One command that crossed the bridge: sent by a page ("in") or delivered by the shell ("out"). */
export interface BridgeCommandRecord {
  direction: 'in' | 'out';
  webView: string;
  name: string;
  /** The payload; a text the page posted is parsed first. */
  data: unknown;
  /** Where the record stands in the trace. */
  index: number;
}

export interface WaitOptions {
  /** Whose command: the page's (default) or the shell's. */
  from?: 'page' | 'shell';
  /** Looks from this index of the trace on; default 0. Pass `studio.trace.length` to wait for a new one. */
  after?: number;
  /** Milliseconds; default 10000. */
  timeout?: number;
}

/** The command a trace record carries, if it carries one. */
function commandOf(record: BridgeTraceRecord, index: number): BridgeCommandRecord | undefined {
  if (record.direction === 'out' && 'name' in record) {
    return { direction: 'out', webView: record.webView, name: record.name, data: record.data, index };
  }
  if (record.direction !== 'in') return undefined;
  try {
    const message = JSON.parse(record.data) as { name?: unknown; data?: unknown } | null;
    if (typeof message?.name !== 'string') return undefined;
    return { direction: 'in', webView: record.webView, name: message.name, data: message.data, index };
  } catch {
    return undefined;
  }
}

interface Waiter {
  accepts(command: BridgeCommandRecord): boolean;
  found(command: BridgeCommandRecord): void;
  closed(): void;
}

export class CommandTrace {
  readonly records: BridgeTraceRecord[] = [];
  readonly console: PageConsoleRecord[] = [];
  private readonly waiters = new Set<Waiter>();
  private stopped = false;

  add(record: BridgeTraceRecord): void {
    if (this.stopped) return;
    const index = this.records.push(record) - 1;
    const command = commandOf(record, index);
    if (!command) return;
    for (const waiter of [...this.waiters]) if (waiter.accepts(command)) waiter.found(command);
  }

  /** No more records; every wait still open fails. */
  stop(): void {
    this.stopped = true;
    for (const waiter of [...this.waiters]) waiter.closed();
  }

  waitFor(name: string, options: WaitOptions = {}): Promise<BridgeCommandRecord> {
    const direction = options.from === 'shell' ? 'out' : 'in';
    const after = options.after ?? 0;
    const accepts = (c: BridgeCommandRecord): boolean =>
      c.name === name && c.direction === direction && c.index >= after;
    for (let i = after; i < this.records.length; i++) {
      const command = commandOf(this.records[i], i);
      if (command && accepts(command)) return Promise.resolve(command);
    }
    const who = direction === 'in' ? 'the page' : 'the shell';
    const timeout = options.timeout ?? 10_000;
    return new Promise((resolve, reject) => {
      const end = (): void => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      const waiter: Waiter = {
        accepts,
        found: (command) => (end(), resolve(command)),
        closed: () => (end(), reject(new StudioError(`The studio closed before ${who} sent "${name}".`))),
      };
      const timer = setTimeout(() => {
        end();
        const seen = this.records.flatMap((r, i) => commandOf(r, i)?.name ?? []).join(', ') || 'nothing';
        reject(
          new StudioError(`${who} sent no "${name}" within ${timeout} ms; the bridge carried: ${seen}.`),
        );
      }, timeout);
      if (this.stopped) waiter.closed();
      else this.waiters.add(waiter);
    });
  }
}
