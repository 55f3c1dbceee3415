// The --engine option of the commands that start a shell, apart from the hosts it chooses
// between, so that --help loads neither.
import { Option } from './commander';

export function engineOption(): InstanceType<typeof Option> {
  return new Option(
    '--engine <name>',
    'the browser engine of the web views (default: webkit for the ios layout where it is installed, chromium otherwise)',
  ).choices(['chromium', 'webkit']);
}
