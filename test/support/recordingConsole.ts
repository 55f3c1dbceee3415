import { format } from 'node:util';
import { platform, type ConsoleLevel, type ConsoleLine, type SystemConsole } from '../../src/platform';

/** Keeps every console line of the system, so a test can read them instead of the terminal. */
export class RecordingConsole implements SystemConsole {
  readonly lines: ConsoleLine[] = [];
  private readonly listeners: Array<(line: ConsoleLine) => void> = [];

  write(line: ConsoleLine): void {
    this.lines.push(line);
    for (const listener of this.listeners) listener(line);
  }

  /** Hears every line from now on. */
  listen(listener: (line: ConsoleLine) => void): void {
    this.listeners.push(listener);
  }

  /**
   * From now on, the first item of each line of these levels is pushed onto `into` as a text,
   * so a test can keep, clear and compare its own list. Gives `into`.
   */
  follow(levels: readonly ConsoleLevel[], into: string[] = []): string[] {
    this.listen((line) => {
      if (levels.includes(line.level)) into.push(String(line.items[0]));
    });
    return into;
  }

  /** The first item of each line of the given levels (all when none given), as a text. */
  firsts(...levels: ConsoleLevel[]): string[] {
    return this.of(levels).map((line) => String(line.items[0]));
  }

  /** Each line of the given levels (all when none given), formatted as a console prints it. */
  texts(...levels: ConsoleLevel[]): string[] {
    return this.of(levels).map((line) => format(...line.items));
  }

  /** The items of each line of the given levels (all when none given). */
  items(...levels: ConsoleLevel[]): unknown[][] {
    return this.of(levels).map((line) => line.items);
  }

  clear(): void {
    this.lines.length = 0;
  }

  private of(levels: ConsoleLevel[]): ConsoleLine[] {
    return levels.length === 0 ? this.lines : this.lines.filter((line) => levels.includes(line.level));
  }
}

/** The recording console of the installed platform, when it has one. */
export function installedRecording(): RecordingConsole | undefined {
  try {
    const target = platform().console;
    return target instanceof RecordingConsole ? target : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The first items of the lines of these levels written from now on, read when asked: from
 * the console installed then, which may be a world's that a test sets up later.
 */
export function linesFromNow(...levels: ConsoleLevel[]): () => string[] {
  const before = installedRecording();
  const skip = before?.firsts(...levels).length ?? 0;
  return () => {
    const now = installedRecording();
    return now?.firsts(...levels).slice(now === before ? skip : 0) ?? [];
  };
}
