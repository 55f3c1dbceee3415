/**
 * The crash-reporting service. Node host: one JSON line with its time per call in
 * "crash-reports.jsonl" of the documents directory (rotated past 4 MB), written before the
 * call returns, since a report that waits for the event loop may never be written.
 */
export interface CrashReporting {
  /** Records a failure value, an error object or any other value, as it is. */
  recordError(error: unknown): void;
  /** Appends one line to the report's log. */
  log(line: string): void;
}
