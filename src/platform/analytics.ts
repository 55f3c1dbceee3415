export type AnalyticsParameters = Record<string, unknown>;

export interface AnalyticsService {
  logEvent(name: string, parameters: AnalyticsParameters): Promise<void>;
  setUserProperty(name: string, value: unknown): Promise<void>;
}
