// Placeholder until the `update` command is built.
import type { Command } from 'commander';

export function registerUpdate(program: Command): void {
  program.command('update').action(() => {
    console.error('pondlet update is not built yet');
    process.exitCode = 1;
  });
}
