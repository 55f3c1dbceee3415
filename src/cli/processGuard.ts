// What the shell does with a failure nothing caught; `pondlet start` installs it once, before
// the shell starts.
import { logger } from '../support/logger';

type Guarded = Pick<NodeJS.Process, 'on' | 'exit'>;

/**
 * Keeps one stray failure from ending the shell while a child is painting. A rejection that
 * nothing caught is recorded as a crash report and the shell goes on: the work it belonged to
 * is over either way. An uncaught exception is recorded and then ends the process, since the
 * code it interrupted may have left state half-changed.
 */
export function guardProcess(target: Guarded = process): void {
  target.on('unhandledRejection', (reason: unknown) => {
    logger.logError('process:unhandledRejection', { message: 'A failure nothing caught', error: reason });
  });
  target.on('uncaughtException', (error: Error) => {
    logger.logError('process:uncaughtException', { message: 'The shell stops', error });
    target.exit(70);
  });
}
