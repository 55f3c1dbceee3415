/** Event parameters by name; values pass through unchanged. */
export type AnalyticsParameters = Record<string, unknown>;

/**
 * The analytics service. Node host: each call becomes one JSON line with its time in
 * "analytics.jsonl" of the documents directory (rotated past 4 MB); nothing leaves the machine.
 */
export interface AnalyticsService {
  /** Logs an event; completes once it is recorded. */
  logEvent(name: string, parameters: AnalyticsParameters): Promise<void>;
  /** Sets a property of the user that later events carry; completes once it is recorded. */
  setUserProperty(name: string, value: unknown): Promise<void>;
}
