import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript so the worker starts the same way under tsx, vitest and plain node.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const chunk = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', ({ id, path }) => {
  let fd;
  try {
    fd = openSync(path, 'r');
    const hash = createHash('md5');
    let read;
    while ((read = readSync(fd, chunk, 0, chunk.length, null)) > 0) hash.update(chunk.subarray(0, read));
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;

interface Job {
  id: number;
  path: string;
  resolve(digest: string): void;
  reject(error: Error): void;
}

interface Reply {
  id: number;
  digest?: string;
  error?: { message: string; code?: string };
}

interface Slot {
  worker: Worker;
  job?: Job;
}

/**
 * Streams files through MD5 on worker threads, one file per worker at a time, so hashing runs
 * on every core and never holds more files open than there are workers. Idle workers do not
 * keep the process alive.
 */
export class Md5Pool {
  private slots: Slot[] | undefined;
  private readonly queue: Job[] = [];
  private nextId = 0;

  constructor(readonly size = Math.max(1, Math.min(availableParallelism() - 1, 8))) {}

  digest(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, path, resolve, reject });
      this.pump();
    });
  }

  /** Stops the workers; a later digest starts new ones. */
  async close(): Promise<void> {
    const slots = this.slots ?? [];
    this.slots = undefined;
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    const slots = (this.slots ??= Array.from({ length: this.size }, () => this.spawn()));
    for (const slot of slots) {
      if (this.queue.length === 0) return;
      if (slot.job === undefined) this.start(slot, this.queue.shift()!);
    }
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, path: job.path });
  }

  private spawn(): Slot {
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    const slot: Slot = { worker };
    worker.on('message', (reply: Reply) => {
      const job = slot.job;
      slot.job = undefined;
      if (job === undefined || job.id !== reply.id) return;
      if (reply.digest !== undefined) job.resolve(reply.digest);
      else
        job.reject(
          Object.assign(new Error(reply.error?.message ?? `MD5 of ${job.path} failed`), reply.error),
        );
      const next = this.queue.shift();
      if (next) this.start(slot, next);
      else worker.unref();
    });
    worker.on('error', (error) => this.lose(slot, error));
    worker.on('exit', (code) => this.lose(slot, new Error(`MD5 worker stopped with code ${code}`)));
    return slot;
  }

  // A worker that dies fails its own job only; a fresh worker takes its place for the rest.
  private lose(slot: Slot, error: Error): void {
    const job = slot.job;
    slot.job = undefined;
    const slots = this.slots;
    if (slots === undefined) {
      job?.reject(error);
      return;
    }
    const index = slots.indexOf(slot);
    if (index < 0) return;
    slots[index] = this.spawn();
    job?.reject(Object.assign(new Error(`MD5 of ${job.path} failed: ${error.message}`), { cause: error }));
    this.pump();
  }
}
