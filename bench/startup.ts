// Start-up: from the launch to the moment the studio page receives "startupFinished", against
// Chromium loading the same start page plainly through playwright-core (launch, page, load).
// Both sides open a real window on a virtual display of their own (Xvfb), the shell in its
// app window as a user sees it; they use the same Chromium, flags and window size. The shell runs in this process
// (its modules loaded once by a warm-up round), on a documents folder that has seen a start,
// so the round is an ordinary start. Each side warms up, then alternating timed rounds;
// medians are compared. Times are wall-clock: the page stamps its moment with
// performance.timeOrigin + performance.now().
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/hosts/chromium/findChromium';
import { contentTypeOf } from '../src/hosts/shared/fileTypes';
import { packageOrigin } from '../src/hosts/chromium/packageOrigin';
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
// same page from disk itself. Both in a window on the same display. Beside them, the floor of
// serving over the protocol at all: plain Chromium given the same bodies from memory.
// Rounds rotate which side goes first, so a machine slowing down or speeding up in the
// course of a round weighs on all alike.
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
  const browser = await launchLarge(['--allow-file-access-from-files']);
  try {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    await page.goto(startUrl, { waitUntil: 'load' });
    return (await page.evaluate(loadEventAt)) - started;
  } finally {
    await browser.close();
  }
}

function launchLarge(extra: string[] = []): ReturnType<typeof chromium.launch> {
  return chromium.launch({
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: display.display },
    args: [
      ...chromiumArgs(),
      '--autoplay-policy=no-user-gesture-required',
      '--window-size=1280,800',
      ...extra,
    ],
  });
}

/** Every file of the package as the protocol carries it, by its path in the package. */
async function bodiesOf(dir: string): Promise<Map<string, string>> {
  const bodies = new Map<string, string>();
  for (const name of await readdir(dir, { recursive: true })) {
    const body = await readFile(join(dir, name)).catch(() => undefined);
    if (body) bodies.set(`/${name}`, body.toString('base64'));
  }
  return bodies;
}

/**
 * The floor of any shell that answers a page's requests over the browser's protocol: plain
 * Chromium loading the page from the package origin, each body sent from memory the moment
 * it is asked for, with no check, no read and nothing else on the way.
 */
async function largeFloorRound(bodies: Map<string, string>): Promise<number> {
  const started = Date.now();
  const browser = await launchLarge();
  try {
    const context = await browser.newContext({ viewport: null });
    const session = await browser.newBrowserCDPSession();
    session.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
      const path = new URL(event.request.url).pathname;
      const body = bodies.get(path);
      const answer =
        body === undefined
          ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' })
          : session.send('Fetch.fulfillRequest', {
              requestId: event.requestId,
              responseCode: 200,
              responseHeaders: [{ name: 'content-type', value: contentTypeOf(path) }],
              body,
            });
      answer.catch(() => {});
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: `${packageOrigin}/*`, requestStage: 'Request' }],
    });
    const page = await context.newPage();
    await page.goto(`${packageOrigin}/index.html`, { waitUntil: 'load' });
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
  const bodies = await bodiesOf(studio);
  await largeShellRound(resources, documents);
  await largePlainRound(startUrl);
  await largeFloorRound(bodies);
  const shell: number[] = [];
  const plain: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < largeRounds; i++) {
    const rounds = [
      async () => plain.push(await largePlainRound(startUrl)),
      async () => shell.push(await largeShellRound(resources, documents)),
      async () => floor.push(await largeFloorRound(bodies)),
    ];
    // Each side takes each place in the order in turn.
    for (let at = 0; at < rounds.length; at++) await rounds[(i + at) % rounds.length]();
  }
  const s = median(shell);
  const p = median(plain);
  const f = median(floor);
  const size = (made.bytes / 1024 / 1024).toFixed(1);
  console.log(`startup, large package (${made.files} files, ${size} MB), median of ${largeRounds} rounds`);
  console.log(`  shell, launch to the studio page's load event:  ${s.toFixed(0)} ms`);
  console.log(`  plain Chromium with file access from files:     ${p.toFixed(0)} ms`);
  console.log(`  ratio shell / plain: ${(s / p).toFixed(3)} (goal at most 1.2)`);
  console.log(
    `  floor, the same bodies over the protocol from memory: ${f.toFixed(0)} ms, ${(f / p).toFixed(3)} of plain; shell / floor ${(s / f).toFixed(3)}`,
  );
}

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-startup-'));
try {
  await sampleCase(root);
  await largeCase(root);
} finally {
  await rm(root, { recursive: true, force: true });
  await display.stop();
}
