// The console port on Node: which of the process's streams, if any, each level of the system's
// lines goes to. The command line picks the routes: the system's notes only with --verbose.
import { format } from 'node:util';
import type { ConsoleLevel, ConsoleLine, SystemConsole } from '../../platform';

/** Where the lines of one level go on this machine. */
export type ConsoleDestination = 'stdout' | 'stderr' | 'none';

export type ConsoleRoutes = Record<ConsoleLevel, ConsoleDestination>;

/** What a plain console call does: development lines and notes on stdout, trouble on stderr. */
export const defaultConsoleRoutes: ConsoleRoutes = {
  debug: 'stdout',
  info: 'stdout',
  warn: 'stderr',
  error: 'stderr',
};

/**
 * The system's console lines on the process's own streams, formatted as a console call
 * formats them, each level sent where `routes` says.
 */
export function createNodeConsole(routes: Partial<ConsoleRoutes> = {}): SystemConsole {
  const chosen: ConsoleRoutes = { ...defaultConsoleRoutes, ...routes };
  return {
    write(line: ConsoleLine): void {
      const destination = chosen[line.level];
      if (destination === 'none') return;
      try {
        process[destination].write(`${format(...line.items)}\n`);
      } catch {
        // A closed terminal must not turn a console line into a failure of the work it describes.
      }
    },
  };
}
