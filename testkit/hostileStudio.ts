/**
 * A stand-in studio package whose page follows a plan the test writes (fuzz the bridge, or
 * save paintings without end), and the real `pondlet start` process to run it in: real
 * Chromium, real files, a separate process that can be measured and killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = fileURLToPath(new URL('../bin/pondlet.js', import.meta.url));
const studio = 'studio-vorirevi';

/**
 * A message the page builds before posting: a text, or parts of which `[text, n]` stands for
 * the text repeated n times, so that huge and deeply nested messages cost the plan file nothing.
 */
export type PlannedMessage = string | Array<string | [string, number]>;

export interface Plan {
  mode: 'fuzz' | 'save';
  round?: number;
  messages?: PlannedMessage[];
}

const page = `<!doctype html>
<html><head><meta charset="utf-8"><script src="plan.js"></script></head><body>
<canvas id="paper" width="64" height="48"></canvas>
<script>
(async function () {
  var plan = window.plan;
  function build(m) {
    if (typeof m === 'string') return m;
    return m.map(function (p) { return typeof p === 'string' ? p : p[0].repeat(p[1]); }).join('');
  }
  function ask(name, data) {
    var reply = pondlet.once(name);
    pondlet.send(name, data);
    return reply;
  }
  await ask('startupFinished');
  var usage = await ask('requestDeviceStorageUsage');
  var files = usage.files.map(function (f) { return f.name; });
  if (plan.mode === 'fuzz') {
    for (var i = 0; i < plan.messages.length; i++) {
      try { await window.__pondletPost(build(plan.messages[i])); } catch (e) {}
    }
    usage = await ask('requestDeviceStorageUsage');
    await ask('saveToSettings', { fuzzDone: plan.messages.length, files: usage.files.map(function (f) { return f.name; }) });
    return;
  }
  var paper = document.getElementById('paper').getContext('2d');
  await ask('saveToSettings', { round: plan.round, n: -1, files: files });
  for (var n = 0; ; n++) {
    paper.fillStyle = 'rgb(' + (n % 250) + ',' + (plan.round % 250) + ',77)';
    paper.fillRect(0, 0, 64, 48);
    var id = 'r' + plan.round + '-' + (n % 3);
    await ask('saveUserPainting', { id: id, imageBase64: paper.canvas.toDataURL('image/png'), templateId: 'n' + n });
    await ask('saveToSettings', { round: plan.round, n: n, files: files });
  }
})();
</script></body></html>
`;

/** Writes the package (again) with this plan; the packaged folder is trusted, so no digests. */
export async function writeStudio(resources: string, plan: Plan): Promise<void> {
  const dir = join(resources, 'experiences.bundle', studio);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), page);
  await writeFile(join(dir, 'plan.js'), `window.plan = ${JSON.stringify(plan)};\n`);
  await writeFile(
    join(dir, 'manifest.json'),
    JSON.stringify({
      name: studio,
      version: '1.0.0',
      totalSize: '1',
      checksum: 'x',
      start: { path: 'index.html' },
      files: { 'index.html': '0'.repeat(32), 'plan.js': '0'.repeat(32) },
    }),
  );
}

export interface ShellProcess {
  child: ChildProcess;
  pid: number;
  exited: Promise<number | null>;
  output(): string;
  /** Resident memory of the shell's own process (not Chromium's), in bytes. */
  rss(): Promise<number>;
  /** SIGKILL to the shell and Chromium at once (they share a process group). */
  kill(signal?: NodeJS.Signals): void;
}

/** A stand-in system browser, so that no link a test page opens leaves the machine. */
export async function fakeBrowser(dir: string): Promise<{ path: string; log: string }> {
  const path = join(dir, 'fake-browser');
  const log = `${path}.log`;
  await writeFile(path, `#!/bin/sh\necho "$1" >> '${log}'\nexit 0\n`);
  await chmod(path, 0o755);
  return { path, log };
}

export function startShellProcess(options: {
  resources: string;
  documents: string;
  browser: string;
  /** Caps the shell's JavaScript heap, so that memory it keeps for good ends it. */
  heapMegabytes?: number;
}): ShellProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, BROWSER: options.browser, LANG: 'en_GB.UTF-8' };
  if (options.heapMegabytes !== undefined) env.NODE_OPTIONS = `--max-old-space-size=${options.heapMegabytes}`;
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'XDG_CURRENT_DESKTOP',
    'DESKTOP_SESSION',
    'KDE_FULL_SESSION',
  ])
    delete env[name];
  const child = spawn(
    process.execPath,
    [
      bin,
      'start',
      '--headless',
      '--platform',
      'desktop',
      '--permissions',
      'deny',
      '--resources',
      options.resources,
      '--documents',
      options.documents,
      '--pictures',
      join(options.documents, '..', 'pictures'),
    ],
    { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  const keep = (chunk: Buffer): void => {
    // The shell writes a line per message; the end is what explains a failure.
    text = (text + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const pid = child.pid!;
  return {
    child,
    pid,
    exited,
    output: () => text,
    async rss() {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    kill(signal = 'SIGKILL') {
      try {
        process.kill(-pid, signal);
      } catch {
        // Gone already.
      }
    },
  };
}

/** Reads the settings file, or undefined while there is none. */
export async function storedSettings(documents: string): Promise<Record<string, unknown> | undefined> {
  try {
    return JSON.parse(await readFile(join(documents, 'settings', 'app.json'), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
