// The `pondlet` program: each command registers itself from its own module, and the one the
// arguments name runs.
import { Command } from './commander';
import { registerStart } from './start';
import { registerValidate } from './validate';
import { registerManifest } from './manifest';
import { registerUpdate } from './update';
import { registerKeygen } from './keygen';
import { registerNew } from './new';
import { registerDev } from './dev';
import { registerPublish } from './publish';

const program = new Command('pondlet')
  .description('The Pondlet shell: runs the painting studio and manages its experience packages')
  .showHelpAfterError();

registerStart(program);
registerValidate(program);
registerManifest(program);
registerUpdate(program);
registerKeygen(program);
registerNew(program);
registerDev(program);
registerPublish(program);

await program.parseAsync(process.argv);
