/*
 * Drives the file router with an imitation of the browser's debugging session, so no real browser
 * is needed. Paused requests are emitted as events, and whatever the router sends back is recorded
 * for the assertions. The first group asks for one request at a time through route() and checks
 * content, ranges, refusals and the endpoint rules. The second group attaches a router to a
 * session that the test controls, to check the order in which bodies are sent and how an early
 * file read fits with the frame check. The router must be attached before a request is emitted,
 * since an emitter does not keep events for later listeners.
 */
import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileRouter } from '../../src/hosts/chromium/fileRouter';
import { hostPageUrl } from '../../src/hosts/chromium/hostPage';
import { endpointPath, packageOrigin } from '../../src/hosts/chromium/packageOrigin';
import { ServedFiles, type FileAnswer } from '../../src/hosts/shared/servedFiles';
import { removeDir, tempDir } from '../e2e/shellWorld';

/** The browser's side of the protocol: requests go in as events, answers are recorded. */
class FakeSession extends EventEmitter {
  /**
   * Messages are kept in the order they were sent, set-up commands included, so tests pick out
   * answers by request id or by method.
   */
  readonly sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.sent.push({ method, params });
    return {};
  }
}

let root: string;
let studio: string;
/**
 * This is a function because root has no value until beforeAll has run.
 */
const secret = (): string => join(root, 'outside', 'secret.txt');

beforeAll(async () => {
  root = await tempDir('file-router');
  studio = join(root, 'resources', 'experiences.bundle', 'studio');
  await mkdir(studio, { recursive: true });
  await mkdir(join(root, 'outside'), { recursive: true });
  await mkdir(join(root, 'promo'), { recursive: true });
  await writeFile(join(studio, 'app.js'), 'export const a = 1;\n');
  await writeFile(join(studio, 'clip.bin'), Buffer.from('0123456789'));
  await writeFile(secret(), 'secret');
  await writeFile(join(root, 'promo', 'index.html'), '<h1>promo</h1>');
});

afterAll(async () => {
  await removeDir(root);
});

/**
 * Attaches a fresh router, sends it one request and resolves with the first message that answers
 * it, plus the warnings logged so far. Without options it is a GET from the studio frame, which is
 * allowed to read.
 */
async function route(
  url: string,
  options: {
    frameId?: string;
    method?: string;
    headers?: Record<string, string>;
    answer?: () => FileAnswer;
  } = {},
): Promise<{ answer: { method: string; params: Record<string, unknown> }; lines: string[] }> {
  const session = new FakeSession();
  const lines: string[] = [];
  const files = new ServedFiles({
    packageRoots: [join(root, 'resources', 'experiences.bundle')],
    promoFolder: join(root, 'promo'),
  });
  // The cast below hides that these objects have just the two methods used to reach the session. A
  // router that needed more of the browser would fail here at run time, not when types are
  // checked.
  const browser = { newBrowserCDPSession: async () => session };
  await FileRouter.attach({ browser: () => browser } as unknown as BrowserContext, {
    files: {
      // A test can supply its own lookup result, which makes it possible to name a file that is
      // not on disk. Otherwise the real ServedFiles decides.
      packageFile: async (url) => (options.answer ? options.answer() : files.packageFile(url)),
      promoFile: (url) => files.promoFile(url),
    },
    screenPage: async (frameId) => (frameId === 'screen' ? '<title>screen</title>' : undefined),
    // An undefined result means the frame may read, and a string is the reason for refusing it.
    // Frame ids double as roles here: "screen", "studio" and "promo".
    refusal: async (frameId) => (frameId === 'studio' ? undefined : 'only the web views may read'),
    promoHost: 'promo.test.invalid',
    endpoint: (name) =>
      name === 'pondlet-studio-abc'
        ? { id: 'studio', script: 'window.endpoint = 1;', origin: packageOrigin }
        : undefined,
    warn: (line) => lines.push(line),
  });
  session.emit('Fetch.requestPaused', {
    requestId: 'r1',
    request: { url, method: options.method ?? 'GET', headers: options.headers ?? {} },
    frameId: options.frameId ?? 'studio',
    resourceType: 'Script',
  });
  const end = Date.now() + 5000;
  // The handler works asynchronously, so the answer is polled for. Matching on the request id
  // skips set-up messages, and the five-second limit turns a silent router into an error that
  // names the URL.
  while (!session.sent.some((m) => m.params.requestId === 'r1')) {
    if (Date.now() > end) throw new Error(`no answer for ${url}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return { answer: session.sent.find((m) => m.params.requestId === 'r1')!, lines };
}

/**
 * The protocol carries response bodies as base64, so they are decoded before being compared as
 * text.
 */
const body = (answer: { params: Record<string, unknown> }): string =>
  Buffer.from(String(answer.params.body), 'base64').toString();
const header = (answer: { params: Record<string, unknown> }, name: string): string | undefined =>
  (answer.params.responseHeaders as Array<{ name: string; value: string }>).find((h) => h.name === name)
    ?.value;

describe('the file router', () => {
  it('serves a package file with its content type, and the bytes a range asks for', async () => {
    // studio is an absolute path with its own leading slash, so it follows the origin directly.
    const whole = await route(`${packageOrigin}${studio}/app.js`);
    expect(whole.answer.method).toBe('Fetch.fulfillRequest');
    expect([whole.answer.params.responseCode, header(whole.answer, 'content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    expect(body(whole.answer)).toBe('export const a = 1;\n');
    // Both ends of the range count: positions 2 to 4 of "0123456789" are "234", and the 10 after
    // the slash is the full length.
    const part = await route(`${packageOrigin}${studio}/clip.bin`, { headers: { Range: 'bytes=2-4' } });
    expect([
      part.answer.params.responseCode,
      header(part.answer, 'content-range'),
      body(part.answer),
    ]).toEqual([206, 'bytes 2-4/10', '234']);
    // Position 20 lies past the ten bytes, so there is nothing to send. The 416 answer still tells
    // the asker the real length.
    const beyond = await route(`${packageOrigin}${studio}/clip.bin`, { headers: { Range: 'bytes=20-' } });
    expect([beyond.answer.params.responseCode, header(beyond.answer, 'content-range')]).toEqual([
      416,
      'bytes */10',
    ]);
  });

  it.each([
    ['a missing file', () => `${packageOrigin}${studio}/none.js`, {}, undefined],
    ['a file outside', () => `${packageOrigin}${secret()}`, {}, 'lies outside'],
    [
      'a frame that may not read',
      () => `${packageOrigin}${studio}/app.js`,
      { frameId: 'promo' },
      'only the web views',
    ],
    [
      'a file that cannot be read',
      () => `${packageOrigin}${studio}/gone.js`,
      { answer: (): FileAnswer => ({ kind: 'file', path: join(root, 'gone.js') }) },
      'could not be read (ENOENT)',
    ],
    ['a file URL', () => `file://${secret()}`, {}, 'only the web views may read files'],
    ['the screen page asked by another frame', () => hostPageUrl, {}, 'only the screen itself may have it'],
  ])('fails %s as a missing file fails, saying why in one line', async (_what, url, options, why) => {
    // The URLs in the table are functions because the table is built before beforeAll has set root
    // and studio.
    const { answer, lines } = await route(url(), options);
    // The page gets the identical failure in all these cases, so it cannot tell a refused file
    // from a missing one. The reason goes to the log alone.
    expect(answer).toEqual({
      method: 'Fetch.failRequest',
      params: { requestId: 'r1', errorReason: 'Failed' },
    });
    // A file that is merely missing is ordinary and leaves no warning, unlike the refusals.
    if (why === undefined) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Refused .+\.$/);
      expect(lines[0]).toContain(why);
      // The length check above counts calls to warn, not lines of text, so a single message with a
      // line break in it has to be ruled out separately.
      expect(lines[0]).not.toContain('\n');
    }
  });

  it('serves the screen page to the screen, and the promotion stand-in with a 404 for what it lacks', async () => {
    const screen = await route(hostPageUrl, { frameId: 'screen' });
    expect(body(screen.answer)).toBe('<title>screen</title>');
    const promo = await route('https://promo.test.invalid/index.html', { frameId: 'promo' });
    expect([promo.answer.params.responseCode, body(promo.answer)]).toEqual([200, '<h1>promo</h1>']);
    const none = await route('https://promo.test.invalid/none.png', { frameId: 'promo' });
    // A missing promotion file gets a real HTTP answer, whereas a missing package file makes the
    // request fail.
    expect(none.answer.params.responseCode).toBe(404);
  });

  it.each([
    ["a POST of the view's own origin", 'POST', packageOrigin, 'window.endpoint = 1;'],
    [
      'a POST of another origin',
      'POST',
      'https://elsewhere.test',
      "to https://elsewhere.test: only the view's own pages",
    ],
    ['a GET, as a script element asks', 'GET', undefined, 'a GET request without an origin'],
  ])("gives a view's endpoint to the view's own pages alone: %s", async (_what, method, origin, expected) => {
    const { answer, lines } = await route(`${packageOrigin}${endpointPath}pondlet-studio-abc`, {
      method,
      headers: origin === undefined ? {} : { Origin: origin },
    });
    // The expected text plays two parts: starting with "window." it is the script to be served,
    // otherwise it is a piece of the refusal message.
    if (expected.startsWith('window.')) {
      expect([answer.params.responseCode, body(answer), lines]).toEqual([200, expected, []]);
      expect(header(answer, 'access-control-allow-origin')).toBe(packageOrigin);
    } else {
      expect(answer.method).toBe('Fetch.failRequest');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(expected);
    }
  });

  it('gives nothing for a frame name no view has', async () => {
    // The method and origin are the accepted ones and the name differs from the known one in its
    // last letter, so the name alone causes the failure.
    const other = await route(`${packageOrigin}${endpointPath}pondlet-studio-abd`, {
      method: 'POST',
      headers: { Origin: packageOrigin },
    });
    expect(other.answer.method).toBe('Fetch.failRequest');
  });
});

/** A browser that takes its time over bodies: each fulfilment waits until the test lets it end. */
class SlowBrowser extends FakeSession {
  /**
   * Holds one callback for each unfinished fulfilment, oldest first. Calling one plays the browser
   * finishing with that body.
   */
  readonly pending: Array<() => void> = [];
  override async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // The message is recorded before the wait begins, so a test can see that a body was sent while
    // the browser is still busy with it.
    await super.send(method, params);
    if (method === 'Fetch.fulfillRequest') await new Promise<void>((done) => this.pending.push(done));
    return {};
  }
}

/**
 * Polls every 5 ms and gives up after five seconds with an error that names what was awaited, so a
 * stuck router shows which step it missed.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Unlike route(), this leaves the session, the frame check and the file lookup to the test, and
 * emits nothing itself. The returned array is live: warnings logged later appear in it.
 */
async function attachRouter(
  session: FakeSession,
  refusal: (frameId: string | undefined) => Promise<string | undefined>,
  packageFile?: (url: string) => Promise<FileAnswer>,
): Promise<string[]> {
  const lines: string[] = [];
  const files = new ServedFiles({ packageRoots: [join(root, 'resources', 'experiences.bundle')] });
  await FileRouter.attach(
    { browser: () => ({ newBrowserCDPSession: async () => session }) } as unknown as BrowserContext,
    {
      files: {
        packageFile: packageFile ?? ((url) => files.packageFile(url)),
        promoFile: async () => undefined,
      },
      screenPage: async () => undefined,
      refusal,
      endpoint: () => undefined,
      warn: (line) => lines.push(line),
    },
  );
  return lines;
}

/**
 * Attaching sends Fetch.enable first. It is left out so that the count starts at zero before any
 * request is answered.
 */
const answers = (session: FakeSession): Array<{ method: string; params: Record<string, unknown> }> =>
  session.sent.filter((m) => m.method !== 'Fetch.enable');

/**
 * Emits the event and returns at once. The priority may be undefined, which stands for a browser
 * that gives none.
 */
const ask = (session: FakeSession, requestId: string, name: string, initialPriority?: string): void => {
  session.emit('Fetch.requestPaused', {
    requestId,
    request: { url: `${packageOrigin}${studio}/${name}`, headers: {}, initialPriority },
    frameId: 'studio',
    resourceType: 'Other',
  });
};

describe('the order of the bodies', () => {
  it("sends a few bodies at a time, the browser's most urgent first, and the rest as the browser takes them", async () => {
    const session = new SlowBrowser();
    // Counts lookups, because a request that is waiting for its turn leaves no trace in the
    // session.
    let looked = 0;
    await attachRouter(
      session,
      async () => undefined,
      async () => {
        looked++;
        return { kind: 'file', path: join(studio, 'app.js') };
      },
    );
    const asked = [
      ['i1', 'Low'],
      ['i2', 'Low'],
      ['i3', 'Low'],
      ['i4', 'Low'],
      ['i5', 'Low'],
      ['i6', 'VeryLow'],
      ['s1', 'High'],
      ['c1', 'VeryHigh'],
      ['s2', 'High'],
      ['m1', undefined],
    ] as const;
    // The first four requests go alone so that they fill all the places. Sent together with the
    // rest, they would compete with the more urgent ones and the result would depend on timing.
    for (const [id, priority] of asked.slice(0, 4)) ask(session, id, 'app.js', priority);
    const bodies = (): string[] =>
      session.sent.filter((m) => m.method === 'Fetch.fulfillRequest').map((m) => String(m.params.requestId));
    await until('the first bodies', () => bodies().length === 4);
    for (const [id, priority] of asked.slice(4)) ask(session, id, 'app.js', priority);
    // Once found, a file's body is read and waits for its turn within the same turn of the loop.
    await until('the other files', () => looked === asked.length);
    // One more turn of the loop gives a wrongly sent fifth body the chance to appear before the
    // check that there are just four.
    await new Promise((r) => setImmediate(r));
    // The browser has four bodies to take; the rest wait for it.
    expect(bodies()).toEqual(['i1', 'i2', 'i3', 'i4']);
    // Each round ends one body and waits for exactly one more: the first round brings the total to
    // 5, and the sixth to 10. Releasing them one at a time makes the order of sending visible.
    for (let taken = 0; taken < 6; taken++) {
      session.pending.shift()!();
      await until('the next body', () => bodies().length === 5 + taken);
    }
    // The order is VeryHigh, then High, then the request without a priority, then Low, then
    // VeryLow. Within one priority the order of asking holds, so s1 goes before s2.
    expect(bodies().slice(4)).toEqual(['c1', 's1', 's2', 'm1', 'i5', 'i6']);
    // Four fulfilments are still open after the six rounds. Ending them leaves no send waiting
    // when the test is over.
    while (session.pending.length) session.pending.shift()!();
  });

  it('reads a file while the frame is being checked, and sends nothing the check refuses', async () => {
    // Set when the router calls the frame check, so it must not be called before then. Until the
    // test calls it, the check stays undecided.
    let decide!: (why: string | undefined) => void;
    const session = new FakeSession();
    const read: string[] = [];
    const lines = await attachRouter(
      session,
      () => new Promise((resolve) => (decide = resolve)),
      async (url) => {
        read.push(url);
        return { kind: 'file', path: join(studio, 'app.js') };
      },
    );
    ask(session, 'r1', 'app.js', 'High');
    await until('the read', () => read.length === 1);
    // The lookup has already happened while the check is open, yet nothing may have been sent,
    // because the decision could still be a refusal.
    expect(answers(session)).toEqual([]);
    decide('only the web views may read');
    await until('the answer', () => answers(session).length === 1);
    expect(answers(session)[0]).toEqual({
      method: 'Fetch.failRequest',
      params: { requestId: 'r1', errorReason: 'Failed' },
    });
    expect(lines).toEqual([expect.stringContaining('only the web views may read')]);
  });

  it('fails a request whose file could not be looked up, once the frame may read, as before the early read', async () => {
    const session = new FakeSession();
    const lines = await attachRouter(
      session,
      async () => undefined,
      async () => {
        // The lookup itself rejects here, unlike the earlier case where a found path could not be
        // read. The request must still get an answer, or the page would wait for it without end.
        throw new Error('the disk went away');
      },
    );
    ask(session, 'r1', 'app.js');
    await until('the answer', () => answers(session).length === 1);
    expect(answers(session)[0].method).toBe('Fetch.failRequest');
    // The error's own message is part of the single warning, so the cause can be found in the log
    // although the page just sees a failed request.
    expect(lines).toEqual([expect.stringContaining('could not be answered: the disk went away')]);
  });
});
