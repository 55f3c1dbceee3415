// Placeholder until the `validate` command is built.
import type { Command } from 'commander';

export function registerValidate(program: Command): void {
  program.command('validate').action(() => {
    console.error('pondlet validate is not built yet');
    process.exitCode = 1;
  });
}
