// The real `pondlet start` process serving a page that reads large package files as a studio
// and its media would: four 256 MB files read at once to the end through ranges (as a video
// asks, `Range: bytes=N-`), and four 30 MB files fetched whole at once. The shell process's own
// peak resident memory, sampled every 50 ms from its spawn to the page's last byte, against the
// same process showing the same page reading nothing. A few rounds; the spread is printed.
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeBrowser, startShellProcess, storedSettings } from '../testkit/hostileStudio';
import { median } from './measure';

const rounds = Number(process.env.PONDLET_BENCH_ROUNDS ?? 3);
const mb = (bytes: number): number => Math.round(bytes / (1024 * 1024));
const studio = 'studio-vorirevi';

const page = (read: boolean): string => `<!doctype html><meta charset="utf-8"><script>
(async function () {
  function ask(name, data) { var reply = pondlet.once(name); pondlet.send(name, data); return reply; }
  await ask('startupFinished');
  var bytes = 0;
  async function ranges(name) {
    for (var at = 0, total = Infinity; at < total; ) {
      var res = await fetch(name, { headers: { Range: 'bytes=' + at + '-' } });
      total = Number(res.headers.get('content-range').split('/')[1]);
      at += (await res.arrayBuffer()).byteLength;
    }
    bytes += at;
  }
  async function whole(name) { bytes += (await (await fetch(name)).arrayBuffer()).byteLength; }
  if (${read}) {
    await Promise.all(['a', 'b', 'c', 'd'].map(function (n) { return ranges('video-' + n + '.bin'); }));
    await Promise.all(['a', 'b', 'c', 'd'].map(function (n) { return whole('sound-' + n + '.bin'); }));
  }
  await ask('saveToSettings', { bigDone: true, bytes: bytes });
})();
</script>`;

async function writeStudio(resources: string, read: boolean): Promise<void> {
  const dir = join(resources, 'experiences.bundle', studio);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), page(read));
  const files: Record<string, string> = { 'index.html': '0'.repeat(32) };
  for (const n of ['a', 'b', 'c', 'd']) {
    for (const [name, size] of [
      [`video-${n}.bin`, 256 * 1024 * 1024],
      [`sound-${n}.bin`, 30 * 1024 * 1024],
    ] as const) {
      await writeFile(join(dir, name), '');
      await truncate(join(dir, name), size);
      files[name] = '0'.repeat(32);
    }
  }
  // The packaged folder is trusted, so the digests are not read.
  const manifest = {
    name: studio,
    version: '1.0.0',
    totalSize: '1',
    checksum: 'x',
    start: { path: 'index.html' },
    files,
  };
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
}

async function peakOf(read: boolean): Promise<{ peak: number; bytes: number }> {
  const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-big-'));
  const resources = join(root, 'resources');
  const documents = join(root, 'documents');
  await writeStudio(resources, read);
  const browser = await fakeBrowser(root);
  const shell = startShellProcess({ resources, documents, browser: browser.path });
  let peak = 0;
  const sampler = setInterval(() => {
    shell.rss().then(
      (rss) => (peak = Math.max(peak, rss)),
      () => {},
    );
  }, 50);
  try {
    const deadline = Date.now() + 280_000;
    for (;;) {
      if (shell.child.exitCode !== null) throw new Error(`The shell ended:\n${shell.output()}`);
      if (Date.now() > deadline) throw new Error('The page did not finish within the time allowed');
      const settings = await storedSettings(documents).catch(() => undefined);
      if (settings?.bigDone === true) return { peak, bytes: Number(settings.bytes) };
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    clearInterval(sampler);
    shell.kill();
    await Promise.race([shell.exited, new Promise((r) => setTimeout(r, 5000))]);
    // Chromium, killed with the shell, may still be writing its profile for a moment.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {});
  }
}

const reading: number[] = [];
const idle: number[] = [];
for (let round = 0; round < rounds; round++) {
  idle.push((await peakOf(false)).peak);
  const { peak, bytes } = await peakOf(true);
  reading.push(peak);
  console.log(`round ${round + 1}: ${mb(peak)} MB reading ${mb(bytes)} MB, ${mb(idle.at(-1)!)} MB idle`);
}
const spread = (values: number[]): string => `${mb(Math.min(...values))}-${mb(Math.max(...values))} MB`;
console.log(
  `shell peak reading 4 x 256 MB in ranges and 4 x 30 MB whole at once: median ${mb(median(reading))} MB ` +
    `(${spread(reading)}); the same page reading nothing: ${mb(median(idle))} MB (${spread(idle)}); ` +
    `ratio ${(median(reading) / median(idle)).toFixed(2)}`,
);
