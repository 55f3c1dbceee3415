/**
 * Time for the work the system plans ahead (the background update checks). Served by the
 * Node host with the wall clock; a test or a benchmark gives one that runs faster, so days of
 * planned work pass in seconds.
 */
export interface Clock {
  /** Milliseconds since 1970, as `Date.now` counts them. */
  now(): number;
  /**
   * Calls `run` once, `ms` milliseconds from now; the function returned cancels the call.
   * Node host: the timer does not keep the process alive on its own.
   */
  after(ms: number, run: () => void): () => void;
}
