// `pondlet start` as a user runs it, from the spawn to the moment the studio is sent
// "startupFinished" (its line in --trace-bridge), against a plain node process that launches
// the same Chromium through playwright-core and loads the same start page (spawn to its "load").
// Both headless, same flags. The shell's documents folder has seen a start, so each round is an
// ordinary start. Each side warms up once, then alternating timed rounds; medians compared.
// A third line shows the first start after an install or an upgrade, before the shell has kept
// the browser driver's compiled code: each of its rounds has an empty cache folder of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumArgs, findChromium } from '../src/hosts/chromium/findChromium';
import { median } from './measure';
import { msUntilLine, pondletBin, ratioLine } from './processes';
import { bundleDirectory, studioId } from '../src/shell/appContent';

const rounds = 11;
const repo = fileURLToPath(new URL('..', import.meta.url));
const samples = join(repo, 'samples');
const startPage = pathToFileURL(join(samples, bundleDirectory, studioId, 'index.html')).href;
const executablePath = findChromium();

const plainScript = `
const { chromium } = require('playwright-core');
(async () => {
  const browser = await chromium.launch(${JSON.stringify({
    executablePath,
    headless: true,
    args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'],
  })});
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(${JSON.stringify(startPage)}, { waitUntil: 'load' });
  console.log('loaded');
  await browser.close();
})();
`;

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-start-process-'));
try {
  const documents = join(root, 'documents');
  const shellArgs = [
    pondletBin,
    'start',
    '--headless',
    '--trace-bridge',
    '--permissions',
    'deny',
    '--documents',
    documents,
  ];
  const finished = (line: string): boolean =>
    line.includes('"direction":"out"') && line.includes('startupFinished');
  const shell = (): Promise<number> => msUntilLine(process.execPath, shellArgs, finished);
  let coldRound = 0;
  const coldShell = (): Promise<number> =>
    msUntilLine(process.execPath, shellArgs, finished, {
      ...process.env,
      XDG_CACHE_HOME: join(root, `cache-${coldRound++}`),
    });
  const plain = (): Promise<number> =>
    msUntilLine(process.execPath, ['-e', plainScript], (line) => line === 'loaded');
  await shell();
  await plain();
  const shells: number[] = [];
  const plains: number[] = [];
  const colds: number[] = [];
  for (let i = 0; i < rounds; i++) {
    plains.push(await plain());
    shells.push(await shell());
    colds.push(await coldShell());
  }
  console.log(`median of ${rounds} rounds after a warm-up each, whole processes`);
  console.log(`pondlet start, spawn to "startupFinished" sent to the page: ${median(shells).toFixed(0)} ms`);
  console.log(`plain playwright-core process, spawn to the page's load:   ${median(plains).toFixed(0)} ms`);
  console.log(ratioLine('start / plain', median(shells) / median(plains), '<= 1.15'));
  console.log(
    `first start after an install (no kept compiled code): ${median(colds).toFixed(0)} ms, ` +
      `${(median(colds) / median(plains)).toFixed(2)}x plain`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
