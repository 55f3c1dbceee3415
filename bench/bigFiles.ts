// The real `pondlet start` process serving a page that reads large package files as a studio
// and its media would: four 256 MB files read at once to the end through ranges (as a video
// asks, `Range: bytes=N-`), and four 30 MB files fetched whole at once. The shell process's own
// peak resident memory, sampled every 50 ms from its spawn to the page's last byte, against the
// same process showing the same page reading nothing. A few rounds; the spread is printed.
import { mkdir, mkdtemp, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './measure';
import { mb, shellPeak, spread } from './shellPeak';

const rounds = Number(process.env.PONDLET_BENCH_ROUNDS ?? 3);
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
  await writeStudio(join(root, 'resources'), read);
  const { peak, settings } = await shellPeak(root, (stored) => stored.bigDone === true);
  return { peak, bytes: Number(settings.bytes) };
}

const reading: number[] = [];
const idle: number[] = [];
for (let round = 0; round < rounds; round++) {
  idle.push((await peakOf(false)).peak);
  const { peak, bytes } = await peakOf(true);
  reading.push(peak);
  console.log(`round ${round + 1}: ${mb(peak)} MB reading ${mb(bytes)} MB, ${mb(idle.at(-1)!)} MB idle`);
}
console.log(
  `shell peak reading 4 x 256 MB in ranges and 4 x 30 MB whole at once: median ${mb(median(reading))} MB ` +
    `(${spread(reading)}); the same page reading nothing: ${mb(median(idle))} MB (${spread(idle)}); ` +
    `ratio ${(median(reading) / median(idle)).toFixed(2)}`,
);
