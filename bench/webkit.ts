// The shell in WebKit against a bare GJS program doing the same with WebKit's own means, on
// one virtual display (Xvfb) for both sides:
//   start-up: from the start to the studio's "startupFinished" (the page stamps the moment),
//     against a GJS program that loads the same start page through a scheme handler of its own
//     reading the files straight from the disk, from its spawn to the page's load;
//   bridge round trip: a command with a reply from the page (fetchFromSettings) and its answer
//     back in the page, against a bare message handler that answers with a script;
//   save: a 2048 by 1536 painting saved from the page to its reply in the page, against bare
//     sharp and writes in this process.
// Each side warms up, then alternating rounds; medians compared, with each side's spread.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Duplex } from 'node:stream';
import { startShell, type RunningShell } from '../src/cli/startShell';
import { createNodeConsole } from '../src/hosts/node/console';
import type { WebKitUIHost } from '../src/hosts/webkit';
import { bundleDirectory, studioId } from '../src/shell/appContent';
import { Xvfb } from '../testkit/xvfb';
import { median, time } from './measure';
import { bareSave, painting } from './painting';
import { samples } from './shell';

const startRounds = 9;
const tripRounds = 9;
const tripsPerRound = 200;
const saveRounds = 9;
const studioDir = join(samples, bundleDirectory, studioId);

/** The bare program: one window, one web view, a scheme handler of its own, a message handler. */
const bareProgram = `import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
Gtk.init(null);
const [mode, page, settingsFile] = ARGV;
const context = new WebKit2.WebContext();
context.get_security_manager().register_uri_scheme_as_secure('bare');
context.get_security_manager().register_uri_scheme_as_cors_enabled('bare');
const types = { html: 'text/html', js: 'text/javascript', css: 'text/css', json: 'application/json', svg: 'image/svg+xml', png: 'image/png' };
context.register_uri_scheme('bare', (request) => {
  const path = request.get_path();
  const file = Gio.File.new_for_path(path);
  try {
    const stream = file.read(null);
    request.finish(stream, -1, types[path.split('.').pop()] ?? 'application/octet-stream');
  } catch (error) {
    request.finish_error(error);
  }
});
const manager = new WebKit2.UserContentManager();
manager.register_script_message_handler('bare');
const view = new WebKit2.WebView({ web_context: context, user_content_manager: manager });
const reply = (text) => view.evaluate_javascript('window.__bareReply(' + JSON.stringify(text) + ')', -1, null, null, null, null);
// In "relay" mode a bare Node process answers over a socket on fd 3, one JSON line each way.
const relayIn = mode === 'relay' ? Gio.DataInputStream.new(new Gio.UnixInputStream({ fd: 3, close_fd: false })) : null;
const relayOut = mode === 'relay' ? new Gio.UnixOutputStream({ fd: 3, close_fd: false }) : null;
const readReply = () => relayIn.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s, res) => {
  const [line] = relayIn.read_line_finish(res);
  if (line === null) return;
  reply(JSON.parse(new TextDecoder().decode(line)));
  readReply();
});
if (relayIn) readReply();
manager.connect('script-message-received::bare', (_m, result) => {
  const text = result.get_js_value().to_string();
  if (text.startsWith('done ')) { print(text); Gtk.main_quit(); return; }
  if (relayOut) { relayOut.write_all(new TextEncoder().encode(JSON.stringify(text) + '\\n'), null); return; }
  // The same job as the shell's handler: the settings file read and parsed, its record sent back.
  const [, bytes] = Gio.File.new_for_path(settingsFile).load_contents(null);
  reply(JSON.stringify({ name: JSON.parse(text).name, data: JSON.parse(new TextDecoder().decode(bytes)) }));
});
const window = new Gtk.Window({ default_width: 1280, default_height: 800 });
window.add(view);
window.show_all();
view.connect('load-changed', (_v, event) => {
  if (event !== WebKit2.LoadEvent.FINISHED) return;
  if (mode === 'start') {
    view.evaluate_javascript('performance.timeOrigin + performance.getEntriesByType("navigation")[0].loadEventEnd', -1, null, null, null, (_o, res) => {
      print('done ' + view.evaluate_javascript_finish(res).to_double());
      Gtk.main_quit();
    });
  } else {
    view.evaluate_javascript('window.__bareRounds = ' + Number(ARGV[3]) + ';' + ${JSON.stringify(bareTrips())}, -1, null, null, null, null);
  }
});
view.load_uri('bare://' + page);
Gtk.main();
`;

/** The page side of the bare round trips: the same count, timed in the page. */
function bareTrips(): string {
  return `(async () => {
    const trip = () => new Promise((resolve) => { window.__bareReply = resolve; window.webkit.messageHandlers.bare.postMessage('{"name":"fetchFromSettings"}'); });
    const times = [];
    for (let round = 0; round < window.__bareRounds + 1; round++) {
      const started = performance.now();
      for (let i = 0; i < ${tripsPerRound}; i++) await trip();
      times.push((performance.now() - started) / ${tripsPerRound});
    }
    window.webkit.messageHandlers.bare.postMessage('done ' + JSON.stringify(times.slice(1)));
  })()`;
}

/**
 * The bare Node end of the relay: the same job as the in-engine handler (the settings file read
 * and parsed, its record sent back), one JSON line each way over the program's socket.
 */
function answerRelay(socket: Duplex, settingsFile: string): void {
  createInterface({ input: socket }).on('line', (line) => {
    const { name } = JSON.parse(JSON.parse(line) as string) as { name: string };
    const data = JSON.parse(readFileSync(settingsFile, 'utf8')) as unknown;
    socket.write(`${JSON.stringify(JSON.stringify({ name, data }))}\n`);
  });
}

/** Runs the bare program and gives what it printed last. */
async function runBare(
  program: string,
  display: string,
  args: string[],
): Promise<{ spawned: number; line: string }> {
  const spawned = Date.now();
  const child = spawn('gjs', ['-m', program, ...args], {
    stdio: ['ignore', 'pipe', 'ignore', 'pipe'],
    env: { ...process.env, DISPLAY: display, NO_AT_BRIDGE: '1' },
  });
  if (args[0] === 'relay') answerRelay(child.stdio[3] as Duplex, args[2]);
  let line = '';
  createInterface({ input: child.stdout! }).on('line', (text) => (line = text));
  await new Promise((resolve) => child.once('exit', resolve));
  if (!line.startsWith('done ')) throw new Error('The bare GJS program gave no figure.');
  return { spawned, line: line.slice(5) };
}

async function startWebKitShell(documents: string, display: string): Promise<RunningShell<WebKitUIHost>> {
  return startShell(
    {
      platform: 'ios',
      resourcesDirectory: samples,
      documentsDirectory: documents,
      promoDirectory: join(samples, 'promo'),
      headless: false,
      display,
      permissions: 'deny',
      warn: () => {},
      systemConsole: createNodeConsole({ debug: 'none', info: 'none', warn: 'none', error: 'none' }),
    },
    'webkit',
  );
}

const startupAt = async (host: WebKitUIHost): Promise<number> => {
  for (;;) {
    // Until the view is drawn there is no page to ask.
    const at = await host
      .evaluate<string | null>('studio', 'return document.documentElement.dataset.startupAt ?? null')
      .catch(() => null);
    if (at) return Number(at);
    await new Promise((r) => setTimeout(r, 5));
  }
};

async function shellStart(documents: string, display: string): Promise<number> {
  const started = Date.now();
  const shell = await startWebKitShell(documents, display);
  try {
    return (await startupAt(shell.host)) - started;
  } finally {
    await shell.close();
  }
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(1)}..${sorted[sorted.length - 1].toFixed(1)}`;
}

function report(what: string, shell: number[], bare: number[], goal: number): void {
  const ratio = median(shell) / median(bare);
  console.log(what);
  console.log(`  shell: median ${median(shell).toFixed(2)} ms (spread ${spread(shell)})`);
  console.log(`  bare:  median ${median(bare).toFixed(2)} ms (spread ${spread(bare)})`);
  console.log(`  ratio shell / bare: ${ratio.toFixed(2)} (goal <= ${goal})`);
}

async function startup(root: string, program: string, display: string): Promise<void> {
  const documents = join(root, 'documents');
  const page = join(studioDir, 'index.html');
  const bareStart = async (): Promise<number> => {
    const { spawned, line } = await runBare(program, display, ['start', page]);
    return Number(line) - spawned;
  };
  await shellStart(documents, display);
  await bareStart();
  const shell: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < startRounds; i++) {
    bare.push(await bareStart());
    shell.push(await shellStart(documents, display));
  }
  report(`start-up, median of ${startRounds} rounds after a warm-up`, shell, bare, 1.2);
}

/** The page's own round trips through the shell, one round of them after the rounds given to warm up. */
function shellTrips(warmUp: number): string {
  return `const times = [];
  for (let round = 0; round < ${warmUp + 1}; round++) {
    const started = performance.now();
    for (let i = 0; i < ${tripsPerRound}; i++) await window.pondlet.request('fetchFromSettings');
    times.push((performance.now() - started) / ${tripsPerRound});
  }
  return times[times.length - 1];`;
}

/**
 * The shell against a bare handler in the engine's own process and against the floor a host
 * with a second process cannot beat: a bare GJS program relaying each message over the same
 * kind of socket to a bare Node process that answers. Rounds of the three alternate.
 */
async function roundTrips(root: string, program: string, display: string): Promise<void> {
  // Written by the shell's starts above.
  const settingsFile = join(root, 'documents', 'settings', 'app.json');
  const bareRound = async (mode: string): Promise<number> => {
    const args = [mode, join(studioDir, 'index.html'), settingsFile, '1'];
    return (JSON.parse((await runBare(program, display, args)).line) as number[])[0];
  };
  const shell = await startWebKitShell(join(root, 'documents'), display);
  const times: number[] = [];
  const bare: number[] = [];
  const relayed: number[] = [];
  try {
    await startupAt(shell.host);
    await shell.host.evaluate('studio', shellTrips(2));
    for (let round = 0; round < tripRounds; round++) {
      bare.push(await bareRound('trips'));
      relayed.push(await bareRound('relay'));
      times.push(await shell.host.evaluate<number>('studio', shellTrips(0)));
    }
  } finally {
    await shell.close();
  }
  report(
    `bridge round trip (fetchFromSettings), per trip, median of ${tripRounds} rounds of ${tripsPerRound}`,
    times,
    bare,
    1.5,
  );
  // What carrying alone costs, with no system behind it: the part of the shell's time that is its own.
  console.log(
    `  floor, relayed to a bare Node process: median ${median(relayed).toFixed(2)} ms (spread ${spread(relayed)})`,
  );
  console.log(
    `  ratio floor / bare: ${(median(relayed) / median(bare)).toFixed(2)}; shell / floor: ${(median(times) / median(relayed)).toFixed(2)}`,
  );
}

async function saves(root: string, display: string): Promise<void> {
  const direct = join(root, 'direct');
  await mkdir(direct, { recursive: true });
  const image = await painting(2048, 1536);
  const imageBase64 = `data:image/png;base64,${image.toString('base64')}`;
  const shell = await startWebKitShell(join(root, 'documents'), display);
  const page: number[] = [];
  const bare: number[] = [];
  try {
    await startupAt(shell.host);
    await shell.host.evaluate('studio', `window.benchPainting = ${JSON.stringify(imageBase64)}; return 0;`);
    let n = 0;
    const fromPage = (): Promise<number> =>
      shell.host.evaluate<number>(
        'studio',
        `const started = performance.now();
        const reply = window.pondlet.once('saveUserPainting');
        window.pondlet.send('saveUserPainting', { id: 'bench-${n++}', imageBase64: window.benchPainting, templateId: 'blank' });
        const result = await reply;
        if (!result || result.wasSaved !== true) throw new Error('The painting was not saved.');
        return performance.now() - started;`,
      );
    const reference = (): Promise<number> => time(() => bareSave(imageBase64, direct, 'blank'));
    for (let i = 0; i < 3; i++) {
      await fromPage();
      await reference();
    }
    for (let i = 0; i < saveRounds; i++) {
      bare.push(await reference());
      page.push(await fromPage());
    }
  } finally {
    await shell.close();
  }
  report(`a 2048x1536 save from the page to its reply, median of ${saveRounds} rounds`, page, bare, 1.5);
}

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-webkit-'));
const display = await Xvfb.start();
try {
  const program = join(root, 'bare.js');
  await writeFile(program, bareProgram);
  // `npm run bench -- webkit trips save` runs those parts alone; by default all three.
  const parts = process.argv.slice(3);
  const runs = (part: string): boolean => parts.length === 0 || parts.includes(part);
  if (runs('start')) await startup(root, program, display.display);
  // The round trips read the settings a start of the shell writes.
  else await shellStart(join(root, 'documents'), display.display);
  if (runs('trips')) await roundTrips(root, program, display.display);
  if (runs('save')) await saves(root, display.display);
} finally {
  await display.stop();
  await rm(root, { recursive: true, force: true });
}
