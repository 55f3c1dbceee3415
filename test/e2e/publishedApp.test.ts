/*
 * Opens a real PDF in a third-party viewer running as the studio, once for each platform and
 * engine pair. The setup assembles a studio folder from the copied viewer, the start page and a
 * generated PDF, then writes its manifest before any shell starts. The start page reports progress
 * through data attributes on the html element. The test waits on those, then compares the text
 * layer and one canvas pixel with the values drawn by the PDF, so the PDF's numbers and the test's
 * must change together.
 */
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Engine, RunningShell, ShellHost } from '../../src/cli/startShell';
import { startOn, writeManifest } from './packageWorld';
import { removeDir, tempDir } from './shellWorld';
import { engines, viewDriver } from './viewDriver';

// A published build nobody here wrote: the PDF viewer of pdfjs-dist, ES modules that start a
// module worker, fetch WebAssembly, character maps and font data, and draw on canvases. Its
// files are copied from node_modules at test time; only the start page that opens a document
// in its viewer is written here.
const pdfjs = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
/**
 * The start page loads these folders by relative path, so their names must survive the copy.
 * LICENSE is a single file, the rest are directories.
 */
const copied = ['build', 'web', 'cmaps', 'standard_fonts', 'wasm', 'iccs', 'LICENSE'];

/** A one-page PDF: a red box and a line of text in a standard font, with a true cross-reference table. */
function samplePdf(): Buffer {
  // In points from the bottom left: a red box from x 72 to 272 and y 600 to 700, then black text
  // below it.
  const content = '1 0 0 rg 72 600 200 100 re f BT /F1 36 Tf 0 0 0 rg 72 500 Td (Pondlet draws) Tj ET';
  // Position decides the object number: the first entry becomes object 1, and references such as 4
  // 0 R rely on that order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // String length stands for byte offset here, which holds only while every character fits in one
  // latin1 byte.
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at its first byte: 9 for object 1, after
    // the header line, and 58 for object 2.
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  // Entry 0 heads the list of free objects, so five objects give a count of 6.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding to ten digits and the space before the
  // newline.
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/**
 * The viewer module reads the library from globalThis, so it is imported dynamically after that
 * assignment; a static import would run first. The listener is added and data-worker is set before
 * setDocument, so once data-drawn appears both attributes can be read.
 */
const startPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>viewer</title>
<link rel="stylesheet" href="web/pdf_viewer.css">
<style>#viewerContainer { position: absolute; inset: 0; overflow: auto; background: #555; }</style>
</head><body>
<div id="viewerContainer"><div id="viewer" class="pdfViewer"></div></div>
<script type="module">
import * as pdfjsLib from './build/pdf.mjs';
pdfjsLib.GlobalWorkerOptions.workerSrc = new URL('./build/pdf.worker.mjs', import.meta.url).href;
globalThis.pdfjsLib = pdfjsLib;
const { EventBus, PDFViewer } = await import('./web/pdf_viewer.mjs');
const eventBus = new EventBus();
const viewer = new PDFViewer({ container: document.getElementById('viewerContainer'), eventBus });
eventBus.on('textlayerrendered', () => { document.documentElement.dataset.drawn = 'text'; });
const loading = pdfjsLib.getDocument({
  url: 'sample.pdf', cMapUrl: 'cmaps/', standardFontDataUrl: 'standard_fonts/', wasmUrl: 'wasm/', iccUrl: 'iccs/',
});
const document_ = await loading.promise;
// Without a worker the viewer parses on the page instead, and says so only on its console.
document.documentElement.dataset.worker = loading._worker.port instanceof Worker ? 'real' : 'stand-in';
viewer.setDocument(document_);
</script>
</body></html>
`;

let shell: RunningShell<ShellHost> | undefined;

afterEach(async () => {
  await shell?.close();
  shell = undefined;
  vi.restoreAllMocks();
});

const layouts = engines.flatMap((engine) =>
  ['android', 'ios', 'desktop'].map((platform) => [platform, engine]),
);

describe.each(layouts)('a published viewer build as the studio on %s in %s', (platform, engine) => {
  let root: string;

  beforeAll(async () => {
    root = await tempDir(`published-${platform}`);
    const studio = join(root, 'resources', 'experiences.bundle', 'studio-vorirevi');
    await mkdir(studio, { recursive: true });
    for (const part of copied) await cp(join(pdfjs, part), join(studio, part), { recursive: true });
    await writeFile(join(studio, 'index.html'), startPage);
    await writeFile(join(studio, 'sample.pdf'), samplePdf());
    await writeManifest(studio);
  });
  afterAll(async () => {
    await removeDir(root);
  });

  it('draws the document: its red box on the page canvas and its text in the text layer, parsed in a worker', async () => {
    const started = await startOn(
      platform,
      join(root, 'resources'),
      join(root, 'documents'),
      engine as Engine,
    );
    shell = started.shell;
    await shell.host.firstLoad('studio');
    const studio = viewDriver(shell, 'studio');
    await studio.waitFor('html[data-drawn="text"]');
    expect(await studio.text('.textLayer')).toContain('Pondlet draws');
    // The box's middle, found from the page's own scale, is red on the canvas the viewer drew.
    const pixel = await studio.evaluate(() => {
      const canvas = document.querySelector('.page canvas') as HTMLCanvasElement;
      // The PDF counts y upwards and the canvas downwards, hence 792 - 650. On a 1224 by 1584
      // canvas the point is (344, 284).
      const x = Math.round(((72 + 100) / 612) * canvas.width);
      const y = Math.round(((792 - 650) / 792) * canvas.height);
      return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
    });
    expect(pixel).toEqual([255, 0, 0, 255]);
    expect(await studio.attribute('html', 'data-worker')).toBe('real');
    expect(started.warnings.filter((line) => line.startsWith('Refused'))).toEqual([]);
  });
});
