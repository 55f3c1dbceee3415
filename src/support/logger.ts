// Failures and progress notes for the crash reports: each goes to the console port and to the
// crash-reporting port, and trouble with either never reaches the caller.
import { platform } from '../platform/install';
import { consoleFor } from '../platform/console';

const log = consoleFor('logger');

export interface LogDetails {
  message?: string;
  error?: unknown;
}

/** The one way the system reports failures and leaves progress notes for crash reports. */
export const logger = {
  logError(tag: string, details: LogDetails = {}): void {
    const { message, error } = details;
    const line = `${tag} | ${message ?? ''}`;
    // false is no error value: the console line and the crash report must agree on that.
    const hasError = error !== undefined && error !== null && error !== false;
    if (hasError) log.warn(line, error);
    else log.warn(line);
    try {
      const reporter = platform().crashReporting;
      // A present error is recorded as it was caught, so the report keeps its real shape.
      if (hasError) reporter.recordError(error);
      else reporter.recordError(new Error(`${tag}|${message ?? ''}`));
    } catch {
      // A broken crash reporter must never turn a logged failure into a new one.
    }
  },

  leaveBreadcrumb(item: unknown): void {
    if (typeof item === 'string') {
      log.info(item);
      try {
        platform().crashReporting.log(item);
      } catch {
        // As above: reporting trouble is not the caller's problem.
      }
      return;
    }
    if (item !== null && typeof item === 'object') {
      const message = (item as { message?: unknown }).message;
      if (message !== undefined && message !== null && message !== '') log.info(message);
    }
  },
};
