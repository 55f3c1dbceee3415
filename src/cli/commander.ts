// The program's command-line parser. commander is a CommonJS package: required rather than
// imported, Node skips the scan of its source for names that an import costs at every start.
import { createRequire } from 'node:module';

type Commander = typeof import('commander');

export const { Command, Option, InvalidArgumentError } = createRequire(import.meta.url)(
  'commander',
) as Commander;
