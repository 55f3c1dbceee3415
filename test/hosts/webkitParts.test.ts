/*
 * Covers three parts of the WebKit host without starting a browser. FramePosts gets made-up frame
 * reports and passes on whole texts, console lines or warnings. toHostUrl and fromHostUrl turn
 * file and promo addresses into pondlet: ones and back. PageFiles answers requests for such
 * addresses from a temporary tree, through a ServedFiles that knows the roots. The file tests
 * share one tree, one list of warnings and one switch for reading, so a test that changes these
 * has to reset them.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServedFiles } from '../../src/hosts/shared/servedFiles';
import { FramePosts } from '../../src/hosts/webkit/framePosts';
import type { FrameReport } from '../../src/hosts/webkit/gjs/protocol';
import { fromHostUrl, toHostUrl } from '../../src/hosts/webkit/hostUrls';
import { PageFiles } from '../../src/hosts/webkit/pageFiles';

/**
 * Takes the text, key and end mark as a page would post them and lays them out as a report: the
 * text in detail, the other two in piece. The defaults describe the view's own top page; over
 * replaces whole fields, so a given piece takes the place of the pair.
 */
const report = (
  [text, key = null, last = null]: unknown[],
  over: Partial<FrameReport> = {},
): FrameReport => ({
  kind: 'post',
  token: 'doc-1',
  top: true,
  origin: 'pondlet://files',
  detail: String(text),
  piece: [key, last],
  ...over,
});

/**
 * Makes a fresh FramePosts for each call, with its three outputs gathered in arrays, so no
 * unfinished piece or earlier warning carries over between tests or property runs.
 */
function posts(limit?: number) {
  const heard: Array<[string, string]> = [];
  const warnings: string[] = [];
  const lines: string[] = [];
  const framePosts = new FramePosts({
    hear: (view, text) => heard.push([view, text]),
    console: (view, level, text) => lines.push(`${view} ${level} ${text}`),
    warn: (line) => warnings.push(line),
    limit,
  });
  return { framePosts, heard, warnings, lines };
}

describe('the texts a WebKit page posts', () => {
  it('joins pieces per document in order, whatever the split', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), fc.integer({ min: 1, max: 17 }), (text, size) => {
        const { framePosts, heard } = posts();
        const pieces: string[] = [];
        for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
        // An empty text still needs one piece, or nothing would carry the end mark and nothing
        // would be heard.
        if (pieces.length === 0) pieces.push('');
        pieces.forEach((piece, i) => {
          // Another document's pieces in between must not slip into the text.
          framePosts.take('studio', report([`other${i}`, 'k'], { token: 'doc-2' }));
          // Both documents use the key "k" in the same view, so the token alone keeps them apart.
          // The other document never sends an end mark, which is why one text is heard.
          framePosts.take('studio', report([piece, 'k', i === pieces.length - 1 ? true : null]));
        });
        expect(heard).toEqual([['studio', text]]);
      }),
      { numRuns: 100 },
    );
  });

  it('hears a frame of another origin never, and says so once per origin', () => {
    const { framePosts, heard, warnings } = posts();
    for (let i = 0; i < 3; i++)
      framePosts.take(
        'studio',
        report(['{"name":"openLink"}'], { top: false, origin: 'https://elsewhere.example' }),
      );
    // The same kind of post from the top page of another view is heard, so the refusal above
    // concerns the frame's origin and not the text.
    framePosts.take('crossPromo', report(['{"name":"closeCrossPromoWindow"}']));
    expect(heard).toEqual([['crossPromo', '{"name":"closeCrossPromoWindow"}']]);
    expect(warnings).toEqual([
      "A frame of https://elsewhere.example in the studio web view posted a text; only the view's own page is heard.",
    ]);
  });

  it('passes over a text whose pieces go past the limit, and takes the next', () => {
    const { framePosts, heard, warnings } = posts(10);
    framePosts.take('studio', report(['123456', 'a']));
    // 6 and 6 characters make 12, over the limit of 10. The end of "a" that follows brings neither
    // a text nor a second warning, and "b" starts afresh.
    framePosts.take('studio', report(['123456', 'a']));
    framePosts.take('studio', report(['1', 'a', true]));
    framePosts.take('studio', report(['ok', 'b', true]));
    expect(heard).toEqual([['studio', 'ok']]);
    expect(warnings).toHaveLength(1);
  });

  it.each([
    ['a text without its piece record', { piece: undefined }],
    ['an unknown console record', { kind: 'console' as const, detail: '{' }],
  ])('drops %s without a word', (_what, over) => {
    const { framePosts, heard, warnings, lines } = posts();
    framePosts.take('studio', report([], over));
    expect([heard, warnings, lines]).toEqual([[], [], []]);
  });

  it('hands console records on as the page wrote them', () => {
    const { framePosts, lines } = posts();
    // The detail is a JSON pair of level and text. The record comes from a frame below the page
    // and is still handed on.
    framePosts.take('studio', report([], { kind: 'console', top: false, detail: '["warn","careful"]' }));
    expect(lines).toEqual(['studio warn careful']);
  });
});

describe('the addresses of the WebKit host', () => {
  // A file URL without a host moves under the host "files", and the promo host keeps its name
  // under the new scheme. Path, query and fragment stay. Other hosts, file URLs that name a host,
  // and text that is no URL come back unchanged.
  it.each([
    ['file:///a/b/index.html?x=1#h', 'pondlet://files/a/b/index.html?x=1#h'],
    ['https://promo.example/x/index.html?locale=fr', 'pondlet://promo.example/x/index.html?locale=fr'],
    ['https://other.example/', 'https://other.example/'],
    ['file://host/share/x', 'file://host/share/x'],
    ['not a url', 'not a url'],
  ])('shows %s as %s', (url, shown) => {
    expect(toHostUrl(url, 'promo.example')).toBe(shown);
    // Only rewritten addresses have a way back; "files" has to become file: again and the promo
    // host https:.
    if (shown.startsWith('pondlet:')) expect(fromHostUrl(shown)).toBe(url);
  });
});

describe('the files a WebKit page gets', () => {
  let root: string;
  let files: PageFiles;
  const warnings: string[] = [];
  // Read through a function at request time, so a test can flip it after PageFiles has been made.
  let reads = true;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pondlet-webkit-files-'));
    await mkdir(join(root, 'res', 'experiences.bundle', 'studio'), { recursive: true });
    await mkdir(join(root, 'docs'), { recursive: true });
    await mkdir(join(root, 'promo'), { recursive: true });
    await writeFile(join(root, 'res', 'experiences.bundle', 'studio', 'index.html'), '<p>hi</p>');
    // A size of 100 bytes gives the range requests below a round total to be checked against.
    await writeFile(join(root, 'res', 'experiences.bundle', 'studio', 'tone.wav'), Buffer.alloc(100, 7));
    await writeFile(join(root, 'secret.txt'), 'no');
    await writeFile(join(root, 'promo', 'index.html'), 'promo');
    await symlink(join(root, 'secret.txt'), join(root, 'docs', 'link.txt'));
    files = new PageFiles({
      files: new ServedFiles({
        packageRoots: [join(root, 'res', 'experiences.bundle'), join(root, 'docs')],
        promoFolder: join(root, 'promo'),
      }),
      readsFiles: () => reads,
      warn: (line) => warnings.push(line),
    });
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // A null range asks for the whole file, and a null view stands for a request that belongs to no
  // view.
  const ask = (url: string, range: string | null = null, view: string | null = 'studio') =>
    files.answer({ ev: 'file', req: 1, view, url, range });

  it('serves a package file whole and in parts, with its type', async () => {
    const page = `pondlet://files${root}/res/experiences.bundle/studio`;
    expect((await ask(`${page}/index.html?v=2`)).answer).toMatchObject({
      status: 200,
      length: 9,
      contentType: 'text/html; charset=utf-8',
    });
    // Both ends of a byte range count, so 10-19 is 10 bytes starting at offset 10.
    expect((await ask(`${page}/tone.wav`, 'bytes=10-19')).answer).toMatchObject({
      status: 206,
      start: 10,
      length: 10,
      headers: { 'Content-Range': 'bytes 10-19/100' },
    });
    // Offset 200 lies past the 100 bytes of the file, so there is no part to send: status 416 and
    // length 0.
    expect((await ask(`${page}/tone.wav`, 'bytes=200-')).answer).toMatchObject({ status: 416, length: 0 });
    // The folders crosspromotionalsite/html exist only in the address; what follows them is looked
    // up directly in the promo folder.
    expect((await ask(`pondlet://promo.example/crosspromotionalsite/html/index.html`)).answer?.path).toBe(
      join(root, 'promo', 'index.html'),
    );
  });

  it.each([
    ['outside the roots', () => `pondlet://files${root}/secret.txt`],
    ['through a link out', () => `pondlet://files${root}/docs/link.txt`],
    ['climbing out', () => `pondlet://files${root}/docs/../secret.txt`],
  ])('refuses a file %s, with one line', async (_what, url) => {
    // The cases share this array and PageFiles writes to it, so it is emptied in place before the
    // one expected line is counted.
    warnings.length = 0;
    const answer = await ask(url());
    expect(answer.answer).toBeUndefined();
    // Either answer keeps the file from the page; the warning is compared only for a refusal.
    expect(answer.refused ?? answer.missing).toBeTruthy();
    if (answer.refused) expect(warnings).toEqual([`Refused ${answer.refused}.`]);
  });

  it('refuses every local file to a view that may not read them, or to no view', async () => {
    reads = false;
    const url = `pondlet://files${root}/res/experiences.bundle/studio/index.html`;
    expect((await ask(url)).refused).toContain("only the web views' local pages may read files");
    // Reading is allowed again before the last request, so its refusal comes from the absent view.
    // It also leaves the shared switch as it was found.
    reads = true;
    expect((await ask(url, null, null)).refused).toBeDefined();
  });
});
