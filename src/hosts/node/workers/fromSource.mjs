// A thread's first module in a run from the sources: it compiles the TypeScript module named
// by its last argument as it loads it. The compiled program never uses it.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('tsx/cjs');
require(process.argv.at(-1));
