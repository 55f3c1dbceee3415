// The analytics port on a desktop: one JSON line per event in the documents folder.
import { join } from 'node:path';
import type { AnalyticsService } from '../../platform';
import { JsonLinesFile } from './jsonLines';

export const analyticsFileName = 'analytics.jsonl';
/** Where the events rotate; with the older generation kept, the two files stay under twice this. */
export const analyticsMaxBytes = 4 * 1024 * 1024;

/** Analytics on a desktop: every event and user property becomes one JSON line in the documents directory. */
export function createNodeAnalytics(documentsDirectory: string): AnalyticsService & { file: JsonLinesFile } {
  const file = new JsonLinesFile(join(documentsDirectory, analyticsFileName), analyticsMaxBytes);
  return {
    file,
    logEvent: (name, parameters) =>
      file.append({ time: new Date().toISOString(), kind: 'event', name, parameters }),
    setUserProperty: (name, value) =>
      file.append({ time: new Date().toISOString(), kind: 'userProperty', name, value }),
  };
}
