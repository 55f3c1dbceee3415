// Whole-process measuring: a program's wall time from spawn to exit or to a line it prints, and
// its peak memory.
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { median } from './measure';

export const pondletBin = fileURLToPath(new URL('../bin/pondlet.js', import.meta.url));

// The program is brought up to date before anything is timed: a stale build would otherwise
// run inside the first measured process, and its compiler would be the peak memory reported.
execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build.mjs', import.meta.url))], {
  stdio: 'inherit',
});

export interface Finished {
  ms: number;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; fails unless it exits with status 0. */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (code === 0) resolve({ ms, stdout, stderr });
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}: ${stderr.slice(-2000)}`));
    });
  });
}

const repo = fileURLToPath(new URL('..', import.meta.url));

/**
 * Spawns a program in the repository and gives the milliseconds until a stdout line passes
 * `done`; then stops it with SIGINT, as a user would, and fails if it stopped before.
 */
export function msUntilLine(
  command: string,
  args: string[],
  done: (line: string) => boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let pending = '';
    let stderr = '';
    let at: number | undefined;
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk).slice(-4000)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (at !== undefined) return;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      if (lines.some(done)) {
        at = Number(process.hrtime.bigint() - started) / 1e6;
        child.kill('SIGINT');
      }
    });
    child.once('error', reject);
    child.once('close', () =>
      at === undefined ? reject(new Error(`${command} stopped early: ${stderr}`)) : resolve(at),
    );
  });
}

/** A shell line to its end. */
export function sh(line: string): Promise<Finished> {
  return run('sh', ['-c', line]);
}

/** `pondlet ARGS` as a user runs it: the installed command, which is the bin run directly. */
export function pondlet(args: string[]): Promise<Finished> {
  return run(pondletBin, args);
}

/**
 * Node as the bin starts it. The bin is a plain Node program, so Node starts with this
 * process's environment, NODE_EXTRA_CA_CERTS included (which Node reads at every start).
 */
const asTheBinStartsNode = {};

/** A thread's first reply: the least a process that hashes on threads waits before its first digest. */
const threadScript =
  "const { Worker } = require('node:worker_threads');" +
  'const w = new Worker("require(\'node:worker_threads\').parentPort.postMessage(1)", { eval: true });' +
  "w.once('message', () => process.exit(0));";

/**
 * What Node alone costs, timed beside a command in the same rounds: `node -e 0` as this
 * process would start it, as the bin starts it, and, as the bin starts it, up to a thread's
 * first reply.
 */
export const floors = {
  node: (): Promise<Finished> => run(process.execPath, ['-e', '0']),
  nodeAsTheBin: (): Promise<Finished> => run(process.execPath, ['-e', '0'], asTheBinStartsNode),
  threadAsTheBin: (): Promise<Finished> => run(process.execPath, ['-e', threadScript], asTheBinStartsNode),
};

/** The floor lines a whole-process bench prints beside its ratio. */
export function floorLines(measured: {
  node: number[];
  nodeAsTheBin: number[];
  thread?: number[];
}): string[] {
  const lines = [
    `floor: node -e 0: ${median(measured.node).toFixed(1)} ms; ` +
      `again, as the bin starts node: ${median(measured.nodeAsTheBin).toFixed(1)} ms`,
  ];
  if (measured.thread) {
    lines.push(
      `floor: node to a thread's first reply, as the bin starts node: ${median(measured.thread).toFixed(1)} ms`,
    );
  }
  return lines;
}

/** Peak resident memory of a program in MB, as GNU time reports it. */
export async function peakMb(command: string, args: string[]): Promise<number> {
  const { stderr } = await run('/usr/bin/time', ['-f', 'peak-kb %M', command, ...args]);
  const match = /peak-kb (\d+)/.exec(stderr);
  if (!match) throw new Error(`GNU time gave no figure: ${stderr.slice(-500)}`);
  return Number(match[1]) / 1024;
}

/** The parallel md5sum a user would type, over every file below a folder. */
export function parallelMd5sum(dir: string, perCall = 50): Promise<Finished> {
  return sh(`find '${dir}' -type f -print0 | xargs -0 -P"$(nproc)" -n ${perCall} md5sum > /dev/null`);
}

export function ratioLine(what: string, ratio: number, goal: string): string {
  return `ratio ${what}: ${ratio.toFixed(2)} (goal ${goal})`;
}
