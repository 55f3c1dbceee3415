// The crash-reporting port on a desktop: errors and notes as JSON lines in the documents folder.
import { join } from 'node:path';
import { consoleFor, type CrashReporting } from '../../platform';
import { JsonLinesFile, describeError } from './jsonLines';

const log = consoleFor('crashReporting');

export const crashReportFileName = 'crash-reports.jsonl';
/** Where the reports rotate; with the older generation kept, the two files stay under twice this. */
export const crashReportsMaxBytes = 4 * 1024 * 1024;

/**
 * Crash reports on a desktop: recorded errors and log lines, one JSON line each, in the
 * documents directory. Lines are written synchronously because a crash report that waits
 * for the event loop may never be written.
 */
export function createNodeCrashReporting(documentsDirectory: string): CrashReporting {
  const file = new JsonLinesFile(join(documentsDirectory, crashReportFileName), crashReportsMaxBytes);
  const write = (record: Record<string, unknown>): void => {
    try {
      file.appendNow({ time: new Date().toISOString(), ...record });
    } catch (error) {
      // The reporter is the last resort for failures; it must not become one itself.
      log.warn(`Could not write the crash report ${file.path}:`, (error as Error).message);
    }
  };
  return {
    recordError: (error) =>
      write(
        error instanceof Error
          ? { kind: 'error', error: describeError(error) }
          : { kind: 'error', value: error },
      ),
    log: (line) => write({ kind: 'log', line }),
  };
}
