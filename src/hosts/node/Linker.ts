// The hard links the file system copies unchanged package files with, made on a thread of
// their own.
import type { Worker } from 'node:worker_threads';
import type { LinkReply } from './workers/messages';
import { startWorker } from './workers/startWorker';

/** Links sent in one message; replies come back in steps, so a long list shows progress. */
const linksPerBatch = 256;

interface Link {
  existing: string;
  made: string;
  within: string;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Makes hard links on a worker thread, many per message. A link is a short system call, and
 * handing each one to Node's I/O threads cost the main thread more than the call itself: with
 * a package's worth of them queued, transfers running beside the copies waited for the main
 * thread. Links asked for in one turn of the event loop go together. An idle worker does not
 * keep the process alive.
 */
export class Linker {
  private worker: Worker | undefined;
  private waiting: Link[] = [];
  private readonly sent = new Map<number, Link[]>();
  private nextId = 0;
  private flushing = false;

  /** Links `made` to the bytes of `existing`; with `within`, only when they lie inside it. */
  link(existing: string, made: string, within?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ existing, made, within: within ?? '', resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        queueMicrotask(() => this.flush());
      }
    });
  }

  /** Starts the worker ahead of the first link, so that its start overlaps other work. */
  warm(): void {
    this.worker ??= this.spawn();
  }

  /** Stops the worker; links still under way fail, and a later link starts a new worker. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      this.fail(worker, new Error('The linking thread was stopped.'));
      await worker.terminate();
    }
  }

  private flush(): void {
    this.flushing = false;
    const worker = (this.worker ??= this.spawn());
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, linksPerBatch);
      const id = this.nextId++;
      this.sent.set(id, batch);
      worker.postMessage({ id, links: batch.flatMap((link) => [link.existing, link.made, link.within]) });
    }
    worker.ref();
  }

  private spawn(): Worker {
    const worker = startWorker('linkWorker');
    worker.unref();
    worker.on('message', (reply: LinkReply) => {
      const batch = this.sent.get(reply.id);
      if (batch === undefined) return;
      this.sent.delete(reply.id);
      const failed = new Map(reply.failures.map(({ index, error }) => [index, error]));
      batch.forEach((link, index) => {
        const error = failed.get(index);
        if (error === undefined) link.resolve();
        else link.reject(Object.assign(new Error(error.message), error));
      });
      if (this.sent.size === 0) worker.unref();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) =>
      this.lose(worker, new Error(`The linking thread stopped with code ${code}.`)),
    );
    return worker;
  }

  // A worker that dies fails the links it held; the next link starts a fresh one.
  private lose(worker: Worker, error: Error): void {
    if (this.worker === worker) this.worker = undefined;
    this.fail(worker, error);
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker !== undefined && this.worker !== worker) return;
    for (const batch of this.sent.values()) {
      for (const link of batch) {
        link.reject(
          new Error(`Cannot link ${link.made} to ${link.existing}: ${error.message}`, { cause: error }),
        );
      }
    }
    this.sent.clear();
  }
}
