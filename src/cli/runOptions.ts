// What `pondlet start` and `pondlet dev` share of a run: the --platform, --permissions and
// --exit-on options, and the screenshot once the studio is up.
import type { RunningShell, ShellHost } from './startShell';
import { Option } from './commander';
import { platformChoices } from './storeCommand';

export function platformOption(): InstanceType<typeof Option> {
  return new Option('--platform <name>', 'whose file layout to run')
    .choices(platformChoices)
    .default('desktop');
}

export function permissionsOption(): InstanceType<typeof Option> {
  return new Option('--permissions <mode>', 'how permission requests are answered')
    .choices(['ask', 'grant', 'deny'])
    .default('ask');
}

/**
 * --exit-on, shown as taking a name, which it needs. It is parsed as one whose name may be
 * left out, so that a missing name gets the command's own line rather than the parser's.
 */
export function exitOnOption(): InstanceType<typeof Option> {
  const option = new Option(
    '--exit-on [name]',
    'close the shell (status 0) as soon as a page sends the command NAME',
  );
  option.flags = '--exit-on <name>';
  return option;
}

/** Waits for the studio's first load and for the bridge to go quiet, then takes the picture. */
export async function screenshotWhenReady(shell: RunningShell<ShellHost>, file: string): Promise<void> {
  const { host } = shell;
  await host.firstLoad('studio');
  await host.settled();
  await new Promise((r) => setTimeout(r, 700));
  await host.settled();
  await (await import('./shellHosts')).saveScreenshot(host, file);
  process.stderr.write(`Saved a screenshot of the window to ${file}\n`);
}
