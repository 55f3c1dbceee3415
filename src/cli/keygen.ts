// `pondlet keygen`: writes a key pair for signing packages and prints the entry that makes an
// app trust it; the Node host makes the keys.
import type { Command } from 'commander';
import {
  generatePackageKeys,
  PackageKeyError,
  privateKeyFileName,
  publicKeyFileName,
} from '../hosts/node/packageKeys';
import { action, CommandError, print } from './storeCommand';

export function registerKeygen(program: Command): void {
  program
    .command('keygen')
    .summary('make an Ed25519 key pair for signing packages')
    .description(
      `Writes DIR/${privateKeyFileName} (the private key, readable by you alone: keep it secret and ` +
        `backed up) and DIR/${publicKeyFileName} (the public key), and prints the entry that makes an ` +
        'app trust the key: add it to "trustedPackageKeys" in app.json. Existing keys are never replaced.',
    )
    .argument('<dir>', 'the folder to write the keys into (made when missing)')
    .option('--json', "print the keys' paths and the trusted-key entry as JSON")
    .action(action('keygen', keygen));
}

async function keygen(dir: string, options: { json?: boolean }): Promise<void> {
  // A PackageKeyError already carries a message fit for the user, so it is passed on unchanged.
  // Other errors, such as one from the file system, say little about the command, so the folder is
  // named before their text.
  const made = await generatePackageKeys(dir).catch((error: unknown) => {
    if (error instanceof PackageKeyError) throw new CommandError(error.message);
    throw new CommandError(`Could not write the keys into ${dir}: ${(error as Error).message}`);
  });
  // With --json this is the command's whole output, so a script can parse it. The text form below
  // holds the same paths and entry among sentences.
  if (options.json) {
    print(JSON.stringify(made, null, 2));
    return;
  }
  // The private key path goes into the signing line exactly as generatePackageKeys returned it,
  // and the entry is printed as indented JSON, so both can be copied as they stand.
  print(
    [
      `Wrote the private key ${made.privateKeyFile} (key id ${made.entry.id}) and the public key ${made.publicKeyFile}.`,
      'Sign a package with: pondlet manifest DIR --write --sign ' + made.privateKeyFile,
      'Trust the key by adding this entry to "trustedPackageKeys" in app.json:',
      JSON.stringify(made.entry, null, 2),
    ].join('\n'),
  );
}
