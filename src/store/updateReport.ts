// What an update did, as its caller reads it: the files copied and fetched, the progress after
// each, and every failure as a typed error.
import type { DownloadOutcome } from '../platform';
import {
  CopyFailedError,
  DeadlineError,
  FetchFailedError,
  FetchStatusError,
  messageOf,
  type UpdateError,
} from './errors';

/** One file the build asked the server for, in the order the transfers ended. */
export interface FetchedFile {
  /** Relative to the package. */
  file: string;
  /** The server's answer, or null when the transfer broke before one. */
  status: number | null;
  bytes: number;
  /** Why the transfer broke, when it did. */
  error?: string;
}

/** Where an update is, after each file copied or fetched. */
export interface UpdateProgress {
  /** Transfers begun so far. */
  started: number;
  /** Transfers ended so far, failed ones included. */
  fetched: number;
  fetchedBytes: number;
  copied: number;
}

/** What an update or download did, for its caller to tell the user. */
export interface UpdateReport {
  /** The version a build made and the folder it was made for, once its manifest was written. */
  built?: { version: string; directory: string };
  /** The old version's folder that kept files were copied from, when there was one. */
  copiedFrom?: string;
  /** Files copied from the old version, relative to the package, in the order they were. */
  copied: string[];
  fetched: FetchedFile[];
  fetchedBytes: number;
  /** Every failure, in the order it happened; each one's `code` says what kind it is. */
  failures: UpdateError[];
  /** The build's files whose bytes the build itself vouches for, by file. */
  vouched: Map<string, VouchedFile>;
}

/**
 * A file of a build whose digest is known without reading it again: fetched, and its digest
 * taken while it was written matched; or linked, so it is the old version's own file, held to
 * the same digest there; or checked with the whole build before it took its place, then with
 * its SHA-256 too where the check demanded one. Byte copies are vouched for only then: a
 * fresh copy is fresh bytes.
 */
export interface VouchedFile {
  md5: string;
  sha256?: string;
  by: 'fetched' | 'linked' | 'checked';
}

export function emptyReport(): UpdateReport {
  return { copied: [], fetched: [], fetchedBytes: 0, failures: [], vouched: new Map() };
}

/**
 * Keeps a report of one build as its files are copied and fetched, and tells the progress
 * listener after each one.
 */
export class ReportWriter {
  private started = 0;

  constructor(
    readonly report: UpdateReport,
    private readonly onProgress?: (progress: UpdateProgress) => void,
  ) {}

  fail(error: UpdateError): void {
    this.report.failures.push(error);
  }

  copyEnded(entry: string, error: unknown): void {
    if (error === undefined) this.report.copied.push(entry);
    else {
      const from = `${this.report.copiedFrom}/${entry}`;
      this.fail(new CopyFailedError(messageOf(error), { file: entry, from, cause: error }));
    }
    this.progress();
  }

  fetchStarted(): void {
    this.started++;
  }

  /** A transfer ended; `deadline` is the update's own deadline signal, to tell its aborts apart. */
  fetchEnded(
    entry: string,
    ended: { outcome?: DownloadOutcome; error?: unknown },
    deadline: AbortSignal,
  ): void {
    const { outcome, error } = ended;
    if (outcome !== undefined) {
      this.report.fetched.push({ file: entry, status: outcome.statusCode, bytes: outcome.bytesWritten });
      this.report.fetchedBytes += outcome.bytesWritten;
      if (outcome.statusCode !== 200 && outcome.statusCode !== 304) {
        const text = `The server answered ${outcome.statusCode} for ${entry}.`;
        this.fail(new FetchStatusError(text, { file: entry, status: outcome.statusCode }));
      }
    } else {
      const text = messageOf(error);
      this.report.fetched.push({ file: entry, status: null, bytes: 0, error: text });
      const Kind = deadline.reason instanceof DeadlineError ? DeadlineError : FetchFailedError;
      this.fail(new Kind(text, { file: entry, cause: error }));
    }
    this.progress();
  }

  private progress(): void {
    const { report } = this;
    this.onProgress?.({
      started: this.started,
      fetched: report.fetched.length,
      fetchedBytes: report.fetchedBytes,
      copied: report.copied.length,
    });
  }
}
