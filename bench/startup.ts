// Start-up: from the launch to the moment the studio page receives "startupFinished", against
// Chromium loading the same start page plainly through playwright-core (launch, page, load).
// Both sides open a real window on a virtual display of their own (Xvfb), the shell in its
// app window as a user sees it; they use the same Chromium, flags and window size. The shell runs in this process
// (its modules loaded once by a warm-up round), on a documents folder that has seen a start,
// so the round is an ordinary start. Each side warms up, then alternating timed rounds;
// medians are compared. Times are wall-clock: the page stamps its moment with
// performance.timeOrigin + performance.now().
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/hosts/chromium/findChromium';
import { Xvfb } from '../testkit/xvfb';
import { writeLargePackage } from './largePackage';
import { median } from './measure';
import { samples, timedStart } from './shell';
import { bundleDirectory, studioId } from '../src/shell/appContent';

const rounds = 15;
const startPage = pathToFileURL(join(samples, bundleDirectory, studioId, 'index.html')).href;
const executablePath = findChromium();
const display = await Xvfb.start();

async function shellRound(documents: string): Promise<number> {
  return timedStart(
    { documentsDirectory: documents, headless: false, display: display.display },
    async (studio) => {
      const at = await studio.waitForSelector('html[data-startup-at]', { state: 'attached' });
      return Number(await at.getAttribute('data-startup-at'));
    },
  );
}

async function plainRound(): Promise<number> {
  const started = Date.now();
  const browser = await chromium.launch({
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: display.display },
    args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required', '--window-size=1280,800'],
  });
  try {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    await page.goto(startPage, { waitUntil: 'load' });
    const loaded = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return performance.timeOrigin + navigation.loadEventEnd;
    });
    return loaded - started;
  } finally {
    await browser.close();
  }
}

async function sampleCase(root: string): Promise<void> {
  const documents = join(root, 'documents');
  await shellRound(documents);
  await plainRound();
  const shell: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < rounds; i++) {
    plain.push(await plainRound());
    shell.push(await shellRound(documents));
  }
  const s = median(shell);
  const p = median(plain);
  const ratio = s / p;
  console.log(
    `startup in a window (app mode for the shell), median of ${rounds} rounds after a warm-up each`,
  );
  console.log(`  shell, launch to "startupFinished" in the page: ${s.toFixed(0)} ms`);
  console.log(`  plain Chromium, launch to the page's load:      ${p.toFixed(0)} ms`);
  console.log(
    `  ratio shell / plain: ${ratio.toFixed(3)} (${((ratio - 1) * 100).toFixed(1)}% added; goal at most 15%)`,
  );
}

// A large package: the shell's launch to the load event of the studio page, whose files all
// come through the shell, against plain Chromium with file access from file URLs reading the
// same page from disk itself. Both in a window on the same display.
// Rounds alternate which side goes first, so a machine slowing down or speeding up in the
// course of a round weighs on both alike.
const largeRounds = 11;

function loadEventAt(): number {
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  return performance.timeOrigin + navigation.loadEventEnd;
}

async function largeShellRound(resources: string, documents: string): Promise<number> {
  return timedStart(
    {
      resourcesDirectory: resources,
      documentsDirectory: documents,
      headless: false,
      display: display.display,
    },
    (studio) => studio.evaluate(loadEventAt),
  );
}

async function largePlainRound(startUrl: string): Promise<number> {
  const started = Date.now();
  const browser = await chromium.launch({
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: display.display },
    args: [
      ...chromiumArgs(),
      '--autoplay-policy=no-user-gesture-required',
      '--window-size=1280,800',
      '--allow-file-access-from-files',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    await page.goto(startUrl, { waitUntil: 'load' });
    return (await page.evaluate(loadEventAt)) - started;
  } finally {
    await browser.close();
  }
}

async function largeCase(root: string): Promise<void> {
  const resources = join(root, 'large');
  const studio = join(resources, bundleDirectory, studioId);
  await mkdir(studio, { recursive: true });
  const made = await writeLargePackage(studio);
  const startUrl = pathToFileURL(join(studio, 'index.html')).href;
  const documents = join(root, 'large-documents');
  await largeShellRound(resources, documents);
  await largePlainRound(startUrl);
  const shell: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < largeRounds; i++) {
    const rounds = [
      async () => plain.push(await largePlainRound(startUrl)),
      async () => shell.push(await largeShellRound(resources, documents)),
    ];
    for (const round of i % 2 === 0 ? rounds : rounds.reverse()) await round();
  }
  const s = median(shell);
  const p = median(plain);
  const size = (made.bytes / 1024 / 1024).toFixed(1);
  console.log(`startup, large package (${made.files} files, ${size} MB), median of ${largeRounds} rounds`);
  console.log(`  shell, launch to the studio page's load event:  ${s.toFixed(0)} ms`);
  console.log(`  plain Chromium with file access from files:     ${p.toFixed(0)} ms`);
  console.log(`  ratio shell / plain: ${(s / p).toFixed(3)} (goal at most 1.2)`);
}

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-startup-'));
try {
  await sampleCase(root);
  await largeCase(root);
} finally {
  await rm(root, { recursive: true, force: true });
  await display.stop();
}
