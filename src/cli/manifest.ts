// Placeholder until the `manifest` command is built.
import type { Command } from 'commander';

export function registerManifest(program: Command): void {
  program.command('manifest').action(() => {
    console.error('pondlet manifest is not built yet');
    process.exitCode = 1;
  });
}
