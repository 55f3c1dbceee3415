#!/usr/bin/env node
// Compiles src/ into dist/: the type checker first (a type error stops the build with its
// message), which also writes the declarations of the package's entries into dist/types; then
// one bundle of the command-line program that plain node runs, and the entries other programs
// import (the system, each host, the testing entry) in dist/lib. Packages stay outside the
// bundles and load from node_modules as they are.
//
// A stamp in dist/ records the source tree it was built from (every file's path, size and
// modification time), so a run on unchanged sources costs one walk of src/ and nothing else.
// Processes that find the build stale at the same moment build once: one holds the lock, the
// others wait for it and find the stamp fresh.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const stampFile = join(dist, '.build-stamp');
const lockDir = join(root, '.build-lock');
const entry = join(dist, 'cli', 'main.js');
const library = join(dist, 'lib');
// What the compiled program depends on besides src/.
const inputs = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.build.json',
  'app.json',
  // The testing entry's declarations name the page's types.
  'types/pondlet.d.ts',
];

function sourceStamp() {
  const lines = [];
  const walk = (dir) => {
    for (const dirent of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, dirent.name);
      if (dirent.isDirectory()) walk(path);
      else lines.push(describe(path));
    }
  };
  const describe = (path) => {
    const stats = statSync(path, { throwIfNoEntry: false });
    return stats ? `${path.slice(root.length)} ${stats.size} ${stats.mtimeMs}` : `${path} -`;
  };
  walk(join(root, 'src'));
  for (const name of inputs) lines.push(describe(join(root, name)));
  lines.push(describe(fileURLToPath(import.meta.url)));
  return createHash('md5').update(lines.join('\n')).digest('hex');
}

function isFresh(stamp) {
  return existsSync(entry) && readFileSafe(stampFile) === stamp;
}

function readFileSafe(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Takes the build lock, waiting for another process's build; a lock whose holder died is taken over. */
function lock() {
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(join(lockDir, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = Number(readFileSafe(join(lockDir, 'pid')));
    const age = Date.now() - (statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    // A lock without a pid is one being taken right now, unless it has stood for a while.
    if ((holder > 0 && !isAlive(holder)) || (!(holder > 0) && age > 10_000)) {
      rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline)
      throw new Error(`Another build holds ${lockDir}; remove it if no build is running.`);
    sleep(50);
  }
}

class BuildFailure extends Error {}

/**
 * The compiler leaves out a declaration's reference to the page's types (a file outside the
 * sources), which the testing entry's declarations name: it goes back in, pointing at the
 * shipped types/pondlet.d.ts.
 */
function referencePageTypes() {
  const dir = join(dist, 'types', 'src', 'testing');
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    const text = readFileSync(file, 'utf8');
    if (!name.endsWith('.d.ts') || !text.includes('Pondlet.') || text.startsWith('/// <reference')) continue;
    writeFileSync(file, `/// <reference path="../../../../types/pondlet.d.ts" />\n${text}`);
  }
}

function fail(text) {
  throw new BuildFailure(text);
}

function resolveTool(request) {
  try {
    return fileURLToPath(import.meta.resolve(request));
  } catch {
    return undefined;
  }
}

async function build(stamp) {
  const tsc = resolveTool('typescript/bin/tsc');
  const esbuildMain = resolveTool('esbuild');
  if (tsc === undefined || esbuildMain === undefined) {
    fail(
      'the compiled program in dist/ is missing or older than src/, and the build tools are not ' +
        'installed (an install without dev dependencies). Run "npm ci" to build it.',
    );
  }
  // A failed build must never leave a program that looks current.
  rmSync(stampFile, { force: true });
  const { spawnSync } = await import('node:child_process');
  const check = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (check.status !== 0) fail('the build stopped at the type errors above; the program was not run.');
  referencePageTypes();
  const esbuild = await import('esbuild');
  rmSync(join(dist, 'cli'), { recursive: true, force: true });
  rmSync(library, { recursive: true, force: true });
  const common = {
    absWorkingDir: root,
    outdir: dirname(entry),
    bundle: true,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  };
  // The hashing and linking threads load their own modules, which sit beside the code that
  // starts them. They are CommonJS: a thread boots some 10 ms sooner into a script than into an
  // ES module.
  const workers = (outdir) =>
    esbuild.build({
      ...common,
      outdir,
      entryPoints: {
        digestWorker: 'src/hosts/node/workers/digestWorker.ts',
        linkWorker: 'src/hosts/node/workers/linkWorker.ts',
      },
      format: 'cjs',
      outExtension: { '.js': '.cjs' },
    });
  // The WebKit host's program, which GJS runs as an ES module: the GObject libraries stay
  // imports, and nothing of Node may be in it (src/hosts/webkit/hostProgram.ts bundles it the
  // same way when the shell runs from its sources). It too sits beside the code that starts it.
  const webKitProgram = (outdir) =>
    esbuild.build({
      ...common,
      outdir,
      entryPoints: { webkitHost: 'src/hosts/webkit/gjs/main.ts' },
      format: 'esm',
      platform: 'neutral',
      target: 'firefox102',
      packages: undefined,
      external: ['gi://*', 'system'],
      sourcemap: false,
    });
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: { main: 'src/cli/main.ts', threadsAhead: 'src/cli/threadsAhead.ts' },
      format: 'esm',
    }),
    webKitProgram(dirname(entry)),
    workers(dirname(entry)),
    // The entries share their modules as chunks, so that a program importing two of them
    // holds one copy of the system (one installed platform, one set of classes).
    esbuild.build({
      ...common,
      outdir: library,
      entryPoints: {
        index: 'src/index.ts',
        node: 'src/hosts/node/index.ts',
        chromium: 'src/hosts/chromium/index.ts',
        testing: 'src/testing/index.ts',
      },
      format: 'esm',
      splitting: true,
      // Flat beside the entries: the code that finds the threads' modules or the samples goes by
      // its own file's place.
      chunkNames: '[name]-[hash]',
    }),
    workers(library),
    webKitProgram(library),
  ]);
  writeFileSync(stampFile, stamp);
}

/**
 * Builds dist/ when it is missing or older than the sources. False when the build failed: the
 * compiler's message has been printed and the exit status set.
 */
export async function ensureBuilt() {
  if (isFresh(sourceStamp())) return true;
  mkdirSync(dist, { recursive: true });
  lock();
  try {
    const current = sourceStamp();
    if (!isFresh(current)) await build(current);
  } catch (error) {
    if (!(error instanceof BuildFailure)) throw error;
    console.error(`pondlet: ${error.message}`);
    process.exitCode = 1;
    return false;
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await ensureBuilt();
