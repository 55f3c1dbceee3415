// Whole-process measuring: a program's wall time from spawn to exit, and its peak memory.
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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

/** A shell line to its end. */
export function sh(line: string): Promise<Finished> {
  return run('sh', ['-c', line]);
}

/** `pondlet ARGS` as a user runs it: the bin with plain node. */
export function pondlet(args: string[]): Promise<Finished> {
  return run(process.execPath, [pondletBin, ...args]);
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
