import type { Command } from 'commander';
import type { ExperienceTable } from '../store/types';
import {
  action,
  addStoreOptions,
  closeStore,
  errorText,
  openStore,
  print,
  quietly,
  type Store,
  type StoreOptions,
} from './storeCommand';

interface ValidateOptions extends StoreOptions {
  json?: boolean;
}

export function registerValidate(program: Command): void {
  addStoreOptions(
    program
      .command('validate')
      .summary('list the usable experiences, as the shell finds and checks them')
      .description(
        'Finds the packaged and the downloaded experiences, checks every downloaded file against its ' +
          "manifest's MD5 digest and prints the table the shell would use: for each id the version, " +
          'where it lies, whether it is packaged or downloaded, and its start page. It changes ' +
          'nothing: on ios it says which packaged experiences a start would copy into the documents ' +
          'folder, and where.',
      ),
  )
    .option('--json', 'print the table itself as JSON')
    .action(action('validate', validate));
}

async function validate(options: ValidateOptions): Promise<void> {
  let store: Store | undefined;
  try {
    store = await openStore(options, { readOnly: true });
    const { manager } = store;
    const {
      value: { table, copies },
      errors,
    } = await quietly(store.platform, options.verbose, () => manager.inspectAll()).catch((error: unknown) => {
      // Only a version text the comparison cannot read makes the whole validation fail.
      throw new Error(`Validation failed: ${errorText(error)}. Fix that manifest's "version".`);
    });
    if (options.json) print(JSON.stringify(table, null, 2));
    else {
      print(describe(table, manager.bundlePath, manager.downloadPath));
      for (const copy of copies) {
        print(
          `A start would copy ${copy.id} ${copy.version} from ${copy.from} to ${copy.to}, ` +
            'replacing what is there.',
        );
      }
    }
    // Problems do not fail the command: the shell goes on without what it could not read.
    for (const problem of [...new Set(errors.map(errorText))].slice(0, 5)) {
      process.stderr.write(`warning: ${problem}\n`);
    }
  } finally {
    await closeStore(store);
  }
}

function describe(table: ExperienceTable, bundlePath: string, downloadPath: string): string {
  const records = Object.values(table);
  if (records.length === 0) return `No usable experiences in ${bundlePath} or ${downloadPath}.`;
  const rows = [
    ['ID', 'VERSION', 'SOURCE', 'LOCATION', 'START PAGE'],
    ...records.map((r) => [
      r.id,
      r.version,
      r.isBundled ? 'packaged' : 'downloaded',
      r.basePath,
      r.indexPath || '(module)',
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]))).join('  '),
    )
    .join('\n');
}
