// Starts the threads of the hashing pool and the linker from their own modules. The compiled
// program has each thread's module beside it (scripts/build.mjs makes them next to the
// bundle); a run from the sources (tests, benches) has only TypeScript, which a thread cannot
// load by itself on this Node, so a small loader compiles it in the thread first.
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';

/** The threads' modules, named as the build names them. */
export type WorkerName = 'digestWorker' | 'linkWorker';

/**
 * A hashing thread streams files through a fixed buffer and keeps next to nothing: a small
 * young generation keeps each thread's memory low when many run.
 */
const limits: Record<WorkerName, ResourceLimits | undefined> = {
  digestWorker: { maxYoungGenerationSizeMb: 1 },
  linkWorker: undefined,
};

const fromSource = import.meta.url.endsWith('.ts');

/**
 * Threads started before the program's modules load, waiting for the first startWorker of
 * their kind. The program's bundle and the small module that starts them early are separate
 * copies of this one, so the list lives on the global object, where both find it.
 */
const aheadKey = Symbol.for('pondlet.threadsAhead');

type Ahead = Partial<Record<WorkerName, Worker[]>>;

function ahead(): Ahead {
  const holder = globalThis as { [aheadKey]?: Ahead };
  return (holder[aheadKey] ??= {});
}

function spawn(name: WorkerName): Worker {
  const resourceLimits = limits[name];
  if (!fromSource) return new Worker(new URL(`./${name}.cjs`, import.meta.url), { resourceLimits });
  const source = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  // The thread gets none of this process's loader flags: they cannot load a thread's module
  // here, and would cost it some 40 ms of start-up each.
  return new Worker(new URL('./fromSource.mjs', import.meta.url), {
    argv: [source],
    execArgv: [],
    resourceLimits,
  });
}

/** A thread of the kind: one started ahead when one is waiting, else a new one. */
export function startWorker(name: WorkerName): Worker {
  return ahead()[name]?.shift() ?? spawn(name);
}

/**
 * Starts `count` threads of the kind now, for the startWorker calls to come: their boot then
 * overlaps the loading of the rest of the program. They do not keep the process alive, and
 * one that stops before it is taken is dropped from the list.
 */
export function startWorkersAhead(name: WorkerName, count: number): void {
  const waiting = (ahead()[name] ??= []);
  for (let i = 0; i < count; i++) {
    const worker = spawn(name);
    worker.unref();
    // Until it is taken, nothing else listens: a failure to boot must not end the process.
    const drop = (): void => {
      const index = waiting.indexOf(worker);
      if (index >= 0) waiting.splice(index, 1);
    };
    worker.on('error', drop);
    worker.once('exit', drop);
    waiting.push(worker);
  }
}
