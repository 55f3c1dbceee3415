import { format } from 'node:util';
import type { ConsoleLevel, ConsoleLine, SystemConsole } from '../../src/platform';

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
