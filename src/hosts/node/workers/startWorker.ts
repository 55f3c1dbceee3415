// Starts the threads of the hashing pool and the linker from their own modules. The compiled
// program has each thread's module beside it (scripts/build.mjs makes them next to the
// bundle); a run from the sources (tests, benches) has only TypeScript, which a thread cannot
// load by itself on this Node, so a small loader compiles it in the thread first.
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';

/** The threads' modules, named as the build names them. */
export type WorkerName = 'digestWorker' | 'linkWorker';

const fromSource = import.meta.url.endsWith('.ts');

export function startWorker(name: WorkerName, resourceLimits?: ResourceLimits): Worker {
  if (!fromSource) return new Worker(new URL(`./${name}.js`, import.meta.url), { resourceLimits });
  const source = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  // The thread gets none of this process's loader flags: they cannot load a thread's module
  // here, and would cost it some 40 ms of start-up each.
  return new Worker(new URL('./fromSource.mjs', import.meta.url), {
    argv: [source],
    execArgv: [],
    resourceLimits,
  });
}
