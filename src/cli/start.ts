// Placeholder until the `start` command is built.
import type { Command } from 'commander';

export function registerStart(program: Command): void {
  program.command('start').action(() => {
    console.error('pondlet start is not built yet');
    process.exitCode = 1;
  });
}
