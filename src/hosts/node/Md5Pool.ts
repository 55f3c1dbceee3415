// The hashing threads that digest files on disk for the file system and `pondlet manifest`:
// MD5, with SHA-256 in the same read for signed packages.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { DigestReply, WorkerDigest } from './workers/messages';
import { digestFile } from './workers/digestFile';
import { startWorker } from './workers/startWorker';

/**
 * The digests the workers compute; each names a hash of node:crypto, or several joined by
 * "+", which are taken in one read of the file.
 */
export type DigestAlgorithm = 'md5' | 'md5+sha256';

/** A file's digest as lower-case hexadecimal (several joined by ":"), or why it could not be read. */
export type DigestOutcome = string | Error;

/** One call's files: the results fill in place, and the call completes when the last one does. */
interface Run {
  readonly algorithm: DigestAlgorithm;
  readonly paths: readonly string[];
  readonly results: DigestOutcome[];
  /** The files' mean size as the caller expects it, until their reads tell. */
  readonly bytesPerFile: number | undefined;
  /** The next file no worker has taken yet. */
  next: number;
  left: number;
  done(results: DigestOutcome[]): void;
}

/** A contiguous part of one run, handed to one worker. */
interface Batch {
  id: number;
  run: Run;
  from: number;
  to: number;
}

interface Slot {
  worker: Worker;
  batch?: Batch;
  /** The thread has answered once: it is booted. */
  answered?: boolean;
}

/** Files per message: enough that messages cost little beside the reads, and at most this. */
const largestBatch = 256;

/**
 * Each worker thread costs several megabytes on its own; beyond this many, more threads add
 * memory faster than speed (the disk, not the cores, bounds the rest).
 */
const mostWorkers = 8;

export const defaultPoolSize = (): number => Math.max(1, Math.min(availableParallelism(), mostWorkers));

/**
 * Threads busy while files are small: then opening and closing files, not hashing, is the
 * work, and a few threads keep the disk as busy as many would, at a fraction of the memory.
 * Files of `largeFile` bytes on average put every thread to work.
 */
export const smallFileWorkers = 2;
const largeFile = 16 * 1024;

/**
 * SHA-256 beside MD5 costs about half as much work per byte again, all of it on the cores:
 * a run of both may use that many more threads, up to the pool's `most`, so that checking a
 * signed package takes little longer than checking its MD5 digests alone.
 */
const threadsPerAlgorithm: Record<DigestAlgorithm, number> = { md5: 1, 'md5+sha256': 1.5 };

/**
 * Streams files through a digest on worker threads, so hashing runs on every core and never
 * holds more files open than there are workers. Files go out in batches that shrink as a call
 * nears its end (a share of what is left per worker), so that many small files cost few
 * messages and no worker is left with a long tail while the others idle. Calls are served in
 * the order they came. Workers start as work needs them: a few while the files seen are small,
 * all of them once the files are large enough for hashing to be the work. Idle ones do not
 * keep the process alive.
 */
export class Md5Pool {
  private slots: Array<Slot | undefined> = [];
  /** Runs with files no worker has taken, oldest first; `head` is the first of them. */
  private runs: Run[] = [];
  private head = 0;
  private nextId = 0;
  /** Files and bytes hashed so far, which tell whether the work is in reading or in hashing. */
  private filesSeen = 0;
  private bytesSeen = 0;
  /** The main thread hashes files itself while threads boot (see `warm`). */
  private helps = false;
  private helping = false;

  /**
   * `size` threads hash MD5 digests; a run that takes SHA-256 as well may use more, up to
   * `most` (at least `size`; by default no more).
   */
  constructor(
    readonly size = defaultPoolSize(),
    readonly most = size,
  ) {
    if (!Number.isInteger(size) || size < 1) {
      throw new Error(`A pool of hashing threads needs a whole number of at least 1, not ${size}.`);
    }
  }

  /** One file's digest; rejects with the reason when it cannot be read. */
  async digest(path: string, algorithm: DigestAlgorithm = 'md5'): Promise<string> {
    const [outcome] = await this.digestAll([path], algorithm);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }

  /**
   * The digests of many files, in the order given; a file that cannot be read gives its error.
   * `bytesPerFile` is their expected mean size, which lets large files have every thread from
   * the start instead of after the first replies.
   */
  digestAll(
    paths: readonly string[],
    algorithm: DigestAlgorithm = 'md5',
    bytesPerFile?: number,
  ): Promise<DigestOutcome[]> {
    if (paths.length === 0) return Promise.resolve([]);
    return new Promise((done) => {
      const results = new Array<DigestOutcome>(paths.length);
      this.runs.push({ algorithm, paths, results, bytesPerFile, next: 0, left: paths.length, done });
      this.pump();
    });
  }

  /**
   * Starts the threads the first files will need, so that their start overlaps whatever comes
   * before the first digest (a walk of the package) instead of delaying it.
   */
  warm(helpWhileBooting = false): void {
    this.helps ||= helpWhileBooting;
    for (let i = 0; i < this.wanted; i++) this.slots[i] ??= this.spawn();
  }

  /** Stops the workers; a later digest starts new ones. */
  async close(): Promise<void> {
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((slot) => slot?.worker.terminate()));
  }

  /** Threads worth running for the files seen so far. */
  private get wanted(): number {
    const run = this.runs[this.head];
    const small =
      this.filesSeen === 0
        ? (run?.bytesPerFile ?? 0) < largeFile
        : this.bytesSeen < this.filesSeen * largeFile;
    if (small) return Math.min(this.size, smallFileWorkers);
    const share = run === undefined ? 1 : threadsPerAlgorithm[run.algorithm];
    return Math.max(this.size, Math.min(this.most, Math.ceil(this.size * share)));
  }

  private pump(): void {
    const wanted = this.wanted;
    for (let i = 0; i < wanted && this.head < this.runs.length; i++) {
      let slot = this.slots[i];
      if (slot === undefined) slot = this.slots[i] = this.spawn();
      if (slot.batch === undefined) this.start(slot);
    }
    if (this.helps && !this.helping && this.head < this.runs.length) {
      this.helping = true;
      setImmediate(() => this.help());
    }
  }

  /**
   * One file hashed on the main thread, taken from the same list as the threads' batches, then
   * a turn of the event loop for the threads' answers, until every thread wanted has answered
   * once: a booted thread takes batches as fast as they come, and the main thread's share of
   * the work ends there.
   */
  private help(): void {
    this.helping = false;
    const run = this.runs[this.head];
    const wanted = this.wanted;
    if (run === undefined || this.slots.slice(0, wanted).every((slot) => slot?.answered)) return;
    const index = run.next++;
    if (run.next === run.paths.length) this.dropHead();
    const { digest, bytes } = digestFile(run.paths[index], run.algorithm);
    this.filesSeen++;
    this.bytesSeen += bytes;
    this.settle({ id: -1, run, from: index, to: index + 1 }, [outcomeOf(digest, run.paths[index])]);
    this.pump();
  }

  /** Hands the slot the next batch, when there is one; O(1) whatever the number of files. */
  private start(slot: Slot): void {
    const run = this.runs[this.head];
    if (run === undefined) {
      slot.worker.unref();
      return;
    }
    const remaining = run.paths.length - run.next;
    const count = Math.max(1, Math.min(largestBatch, Math.ceil(remaining / (this.size * 4))));
    const batch: Batch = { id: this.nextId++, run, from: run.next, to: run.next + count };
    run.next = batch.to;
    if (run.next === run.paths.length) this.dropHead();
    slot.batch = batch;
    slot.worker.ref();
    slot.worker.postMessage({
      id: batch.id,
      algorithm: run.algorithm,
      paths: run.paths.slice(batch.from, batch.to),
    });
  }

  private dropHead(): void {
    this.head++;
    // The taken runs are let go now and then, so the list neither grows nor is shifted per call.
    if (this.head === this.runs.length) {
      this.runs = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.runs.length) {
      this.runs = this.runs.slice(this.head);
      this.head = 0;
    }
  }

  private spawn(): Slot {
    const worker = startWorker('digestWorker');
    worker.unref();
    const slot: Slot = { worker };
    worker.on('message', (reply: DigestReply) => {
      const batch = slot.batch;
      if (batch === undefined || batch.id !== reply.id) return;
      slot.batch = undefined;
      slot.answered = true;
      this.filesSeen += reply.digests.length;
      this.bytesSeen += reply.bytes;
      this.settle(
        batch,
        reply.digests.map((digest, i) => outcomeOf(digest, batch.run.paths[batch.from + i])),
      );
      this.start(slot);
      if (this.head < this.runs.length) this.pump();
    });
    worker.on('error', (error) => this.lose(slot, error));
    worker.on('exit', (code) => this.lose(slot, new Error(`The hashing thread stopped with code ${code}`)));
    return slot;
  }

  private settle(batch: Batch, outcomes: DigestOutcome[]): void {
    const { run } = batch;
    for (let i = 0; i < outcomes.length; i++) run.results[batch.from + i] = outcomes[i];
    run.left -= outcomes.length;
    if (run.left === 0) run.done(run.results);
  }

  // A worker that dies fails its own batch only; a fresh worker takes its place for the rest.
  private lose(slot: Slot, error: Error): void {
    const batch = slot.batch;
    slot.batch = undefined;
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots[index] = undefined;
    if (batch !== undefined) {
      const { run } = batch;
      this.settle(
        batch,
        run.paths
          .slice(batch.from, batch.to)
          .map((path) =>
            Object.assign(new Error(`Digest of ${path} failed: ${error.message}`), { cause: error }),
          ),
      );
    }
    if (index >= 0) this.pump();
  }
}

function outcomeOf(digest: WorkerDigest, path: string): DigestOutcome {
  return typeof digest === 'string'
    ? digest
    : Object.assign(new Error(digest.message || `Digest of ${path} failed`), digest);
}
