import { join } from 'node:path';
import type { AnalyticsService } from '../../platform';
import { JsonLinesFile } from './jsonLines';

export const analyticsFileName = 'analytics.jsonl';

/** Analytics on a desktop: every event and user property becomes one JSON line in the documents directory. */
export function createNodeAnalytics(documentsDirectory: string): AnalyticsService & { file: JsonLinesFile } {
  const file = new JsonLinesFile(join(documentsDirectory, analyticsFileName));
  return {
    file,
    logEvent: (name, parameters) =>
      file.append({ time: new Date().toISOString(), kind: 'event', name, parameters }),
    setUserProperty: (name, value) =>
      file.append({ time: new Date().toISOString(), kind: 'userProperty', name, value }),
  };
}
