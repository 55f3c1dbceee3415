export interface CrashReporting {
  /** Records a failure value, an error object or any other value, as it is. */
  recordError(error: unknown): void;
  /** Appends one line to the report's log. */
  log(line: string): void;
}
