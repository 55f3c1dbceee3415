// The console port: the system writes its own lines through a console named for their source,
// at a level, and the host decides where each level goes. No module of the system calls the
// runtime's console itself, so a host can silence it and a test can record it.
import { platform } from './install';

/**
 * How much a line matters: development chatter, progress notes, something that went wrong
 * but was handled, and a failure nothing handled.
 */
export type ConsoleLevel = 'debug' | 'info' | 'warn' | 'error';

export const consoleLevels: readonly ConsoleLevel[] = ['debug', 'info', 'warn', 'error'];

/** One line of the system's own console output. */
export interface ConsoleLine {
  level: ConsoleLevel;
  /** The part of the system that wrote it ("bridge", "store"...), so a host can tell them apart. */
  source: string;
  /** What was written, as a console call would take it: texts, records, errors. */
  items: unknown[];
}

/**
 * Where the system's own console lines go. The host decides per level: a terminal, a file,
 * nowhere. Lines are written as they come and a host must never fail one.
 */
export interface SystemConsole {
  write(line: ConsoleLine): void;
}

/** The console of one source of the system, with one call per level. */
export interface SourceConsole {
  debug(...items: unknown[]): void;
  info(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

/**
 * A console for one source. The platform is looked up at each line, so a module can hold its
 * console from the start while tests install a new world for each case. Before any platform is
 * installed the lines go to the runtime's own console, so that nothing is lost.
 */
export function consoleFor(source: string): SourceConsole {
  const write = (level: ConsoleLevel, items: unknown[]): void => {
    let target: SystemConsole | undefined;
    try {
      target = platform().console;
    } catch {
      target = undefined;
    }
    if (target) target.write({ level, source, items });
    else globalThis.console[level === 'debug' ? 'log' : level](...items);
  };
  return {
    debug: (...items) => write('debug', items),
    info: (...items) => write('info', items),
    warn: (...items) => write('warn', items),
    error: (...items) => write('error', items),
  };
}
