// The dev loop: from saving an edit to the reloaded page's own report, with `pondlet dev`
// running as a user runs it (its own process, headless), against a plain Chromium page that
// is reloaded by hand right after the same edit. The page is the same small package on both
// sides: its script logs "ready N" as it runs. Rounds alternate; medians are compared.
// Also reported: `pondlet new` to a running starter page, as a user would type it.
// A third line gives the floor of the shell's arrangement in Chromium alone: the same page in a
// frame of a made-up origin, every request of which this process answers from the disk (as the
// shell's router does), the frame sent to the page again right after the edit.
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/hosts/chromium/findChromium';
import { median } from './measure';
import { pondletBin } from './processes';
import { bundleDirectory, studioId } from '../src/shell/appContent';

const rounds = 15;
// Run as the installed command runs it, the bin itself, brought up to date before any timing.
const bin = pondletBin;
const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-dev-'));

const page = (n: number): string => `console.log('ready ${n}');\n`;
const html =
  '<!doctype html><html><head><meta charset="utf-8"></head>' +
  '<body style="background:#fff"><canvas width="800" height="600"></canvas><script src="main.js"></script></body></html>';

/** Lines of a child's stderr, and a wait for the first one from now on that matches. */
function lineReader(stream: NodeJS.ReadableStream): (pattern: RegExp, ms?: number) => Promise<number> {
  const waiting = new Set<(line: string) => void>();
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop()!;
    const at = performance.now();
    for (const line of parts) for (const hear of [...waiting]) hear(`${at} ${line}`);
  });
  return (pattern, ms = 20_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line matching ${pattern}`)), ms);
      const hear = (stamped: string): void => {
        const space = stamped.indexOf(' ');
        if (!pattern.test(stamped.slice(space + 1))) return;
        waiting.delete(hear);
        clearTimeout(timer);
        resolve(Number(stamped.slice(0, space)));
      };
      waiting.add(hear);
    });
}

/** The page in a frame of a made-up origin whose requests this process answers from the disk. */
async function framedPage(
  browser: Browser,
  dir: string,
  heard: Map<string, number>,
): Promise<{ frame: Frame; url: string }> {
  const origin = 'https://files.bench.invalid';
  const session = await browser.newBrowserCDPSession();
  session.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
    const path = decodeURIComponent(new URL(event.request.url).pathname);
    const type = path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    void readFile(path).then(
      (body) =>
        session.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'content-type', value: type },
            { name: 'cache-control', value: 'no-cache' },
          ],
          body: body.toString('base64'),
        }),
      () => session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }),
    );
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*` }] });
  const top = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  top.on('console', (message) => heard.set(message.text(), performance.now()));
  const url = `${origin}${join(dir, 'index.html')}`;
  await top.setContent(`<iframe src="${url}" style="border:0;width:100%;height:100vh"></iframe>`);
  await top.waitForFunction(() => document.querySelector('iframe')?.contentWindow !== null);
  const frame = top.frames().find((f) => f !== top.mainFrame())!;
  await frame.waitForLoadState();
  return { frame, url };
}

try {
  // ---- pondlet new to a running page, as typed ----
  const newStarted = performance.now();
  const made = spawn(bin, ['new', join(root, 'starter')], { stdio: 'ignore' });
  await new Promise((r) => made.once('exit', r));
  const started = spawn(
    bin,
    [
      'start',
      '--headless',
      '--console',
      '--resources',
      join(root, 'starter'),
      '--documents',
      join(root, 'docs-new'),
      '--exit-on',
      'startupFinished',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const startedLine = lineReader(started.stderr!);
  await startedLine(/^\[studio\] log: starter: ready/);
  const newToPage = performance.now() - newStarted;
  await new Promise((r) => started.once('exit', r));

  // ---- the package both sides show ----
  const devPkg = join(root, 'dev', bundleDirectory, studioId);
  const plainPkg = join(root, 'plain');
  const framedPkg = join(root, 'framed');
  await mkdir(devPkg, { recursive: true });
  await writeFile(join(devPkg, 'index.html'), html);
  await writeFile(join(devPkg, 'main.js'), page(0));
  await cp(devPkg, plainPkg, { recursive: true });
  await cp(devPkg, framedPkg, { recursive: true });

  const dev = spawn(bin, ['dev', devPkg, '--headless', '--documents', join(root, 'docs')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const devLine = lineReader(dev.stderr!);
  await devLine(/^\[studio\] log: ready 0$/);

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
  });
  const plain = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const heard = new Map<string, number>();
  plain.on('console', (message) => heard.set(message.text(), performance.now()));
  await plain.goto(pathToFileURL(join(plainPkg, 'index.html')).href);

  const devTimes: number[] = [];
  const plainTimes: number[] = [];
  const framedTimes: number[] = [];
  // Two warm-up rounds each, then the timed ones.
  for (let n = 1; n <= rounds + 2; n++) {
    const report = devLine(new RegExp(`^\\[studio\\] log: ready ${n}$`));
    const edited = performance.now();
    await writeFile(join(devPkg, 'main.js'), page(n));
    const devTime = (await report) - edited;

    const plainEdited = performance.now();
    await writeFile(join(plainPkg, 'main.js'), page(n));
    await plain.reload();
    while (!heard.has(`ready ${n}`)) await new Promise((r) => setTimeout(r, 1));
    const plainTime = heard.get(`ready ${n}`)! - plainEdited;
    if (n > 2) {
      devTimes.push(devTime);
      plainTimes.push(plainTime);
    }
  }
  // The floor in rounds of its own, after the others, so that theirs run as they always have:
  // neither its page nor its interception of requests is there while they run.
  const framedHeard = new Map<string, number>();
  const framed = await framedPage(browser, framedPkg, framedHeard);
  for (let n = 1; n <= rounds + 2; n++) {
    const framedEdited = performance.now();
    await writeFile(join(framedPkg, 'main.js'), page(n));
    await framed.frame.goto(framed.url);
    while (!framedHeard.has(`ready ${n}`)) await new Promise((r) => setTimeout(r, 1));
    if (n > 2) framedTimes.push(framedHeard.get(`ready ${n}`)! - framedEdited);
  }
  await browser.close();
  dev.kill('SIGINT');
  await new Promise((r) => dev.once('exit', r));

  const d = median(devTimes);
  const p = median(plainTimes);
  console.log(`dev loop, median of ${rounds} edits after two warm-up edits each`);
  console.log(`  pondlet dev, edit saved to the reloaded page's report: ${d.toFixed(0)} ms`);
  console.log(`  plain Chromium, edit saved, reloaded by hand, report:  ${p.toFixed(0)} ms`);
  console.log(`  ratio dev / plain: ${(d / p).toFixed(2)} (goal at most 1.5)`);
  const f = median(framedTimes);
  console.log(
    `  floor, plain Chromium with the page in a frame of an origin this process answers: ${f.toFixed(0)} ms` +
      ` (dev / floor ${(d / f).toFixed(2)})`,
  );
  console.log(
    `pondlet new to the starter's report in a running shell: ${newToPage.toFixed(0)} ms (goal under 5000)`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
