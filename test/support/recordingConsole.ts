import { format } from 'node:util';
import type { ConsoleLevel, ConsoleLine, SystemConsole } from '../../src/platform';

/** Keeps every console line of the system, so a test can read them instead of the terminal. */
export class RecordingConsole implements SystemConsole {
  readonly lines: ConsoleLine[] = [];

  write(line: ConsoleLine): void {
    this.lines.push(line);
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
