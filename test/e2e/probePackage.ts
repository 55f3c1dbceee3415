import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

/** Four seconds of a 64x48 test picture, VP9 with a key frame each second, made once with
 * `ffmpeg -f lavfi -i testsrc=size=64x48:rate=10:duration=4 -c:v libvpx-vp9 -g 10 -b:v 40k`. */
const clipWebm = new URL('../fixtures/media/clip.webm', import.meta.url);

/** A module exporting add(a, b) for 32-bit integers, byte by byte. */
const addWasm = Buffer.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f, 0x03,
  0x02, 0x01, 0x00, 0x07, 0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00, 0x0a, 0x09, 0x01, 0x07, 0x00, 0x20,
  0x00, 0x20, 0x01, 0x6a, 0x0b,
]);

/**
 * The first box of an MP4 file (its brand): enough for a range request on a video file, which
 * is what a player seeking in one sends; a video that plays cannot be made here without a coder.
 */
const mp4Start = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2'),
]);

/** Five seconds of a quiet tone, 16-bit mono PCM. */
function toneWav(seconds: number, rate = 44100): Buffer {
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin(i / 20) * 800), 44 + i * 2);
  return wav;
}

/** A font file of this machine's, copied into the package. */
const fontCandidates = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  '/usr/share/fonts/TTF/DejaVuSans.ttf',
];

async function someFont(): Promise<Buffer> {
  for (const path of fontCandidates) {
    const font = await readFile(path).catch(() => undefined);
    if (font) return font;
  }
  throw new Error(`No TrueType font found at ${fontCandidates.join(', ')}; install fonts-dejavu-core.`);
}

/** What each probe of the page reports when the feature works and the reads outside are refused. */
export const allWorking = {
  module: 'static dynamic',
  fetch: 'application/json hello',
  xhr: 'hello',
  wasm: 5,
  stylesheet: 'rgb(1, 2, 3)',
  font: 'loaded',
  image: '3x2',
  audio: '5s, seekable to 5s, at 4s',
  range: '206 WAVE',
  videoRange: '206 video/mp4 bytes 4-7/24 ftyp',
  video: '4s 64x48, seekable to 4s, at 3s',
  worker: 'helper hello',
  moduleWorker: 'static dynamic hello 2',
  fileUrlsInWorkers: 'hello hello',
  evalForbidden: 'refused, with the endpoint',
  outsideFromPage: 'refused, refused, refused, refused',
  outsideFromWorker: 'refused, refused, refused, refused',
  outsideFromModuleWorker: 'refused, refused',
  refusedScript: 'error handled',
};

/** Says of a read that should be refused whether it was. */
const refused = `const refused = (p) => p.then((r) => 'read ' + r.status, () => 'refused');`;

/** The top of the page's script: what each probe's result is kept by. */
const probeHeader = `import { value } from './lib/static.js';
const results = {};
const probe = async (name, run) => {
  try { results[name] = await run(); } catch (error) { results[name] = 'failed: ' + (error && error.message || error); }
};
const fromWorker = (worker) => new Promise((resolve, reject) => {
  worker.onmessage = (event) => resolve(event.data);
  worker.onerror = (event) => { event.preventDefault(); reject(new Error('worker error: ' + (event.message || 'no message'))); };
});
${refused}
`;

/** The probes of what a page must get: each load a studio build makes. */
const loadProbes = `await probe('module', async () => value + ' ' + (await import('./lib/dynamic.js')).value);
await probe('fetch', async () => {
  const response = await fetch('data/data.json');
  return response.headers.get('content-type') + ' ' + (await response.json()).word;
});
await probe('xhr', () => new Promise((resolve, reject) => {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', 'data/data.json');
  xhr.responseType = 'json';
  xhr.onload = () => resolve(xhr.response.word);
  xhr.onerror = () => reject(new Error('the request failed'));
  xhr.send();
}));
await probe('wasm', async () => (await WebAssembly.instantiateStreaming(fetch('lib/add.wasm'))).instance.exports.add(2, 3));
await probe('stylesheet', () => new Promise((resolve, reject) => {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'style/late.css';
  link.onload = () => resolve(getComputedStyle(document.getElementById('title')).color);
  link.onerror = () => reject(new Error('the stylesheet failed'));
  document.head.appendChild(link);
}));
await probe('font', async () => {
  const face = new FontFace('Probe', 'url(fonts/probe.ttf)');
  await face.load();
  document.fonts.add(face);
  return face.status;
});
await probe('image', async () => {
  const image = new Image();
  image.src = 'img/dot.png';
  await image.decode();
  return image.naturalWidth + 'x' + image.naturalHeight;
});
await probe('audio', () => new Promise((resolve, reject) => {
  const audio = document.createElement('audio');
  audio.preload = 'auto';
  audio.onerror = () => reject(new Error('the audio failed: ' + (audio.error && audio.error.code)));
  audio.onloadedmetadata = () => {
    audio.onseeked = () => resolve(Math.round(audio.duration) + 's, seekable to ' +
      Math.round(audio.seekable.length ? audio.seekable.end(0) : 0) + 's, at ' + Math.round(audio.currentTime) + 's');
    audio.currentTime = 4;
  };
  audio.src = 'media/tone.wav';
  document.body.appendChild(audio);
}));
await probe('range', async () => {
  const response = await fetch('media/tone.wav', { headers: { Range: 'bytes=8-11' } });
  return response.status + ' ' + new TextDecoder().decode(await response.arrayBuffer());
});
await probe('videoRange', async () => {
  const response = await fetch('media/clip.mp4', { headers: { Range: 'bytes=4-7' } });
  return [response.status, response.headers.get('content-type'), response.headers.get('content-range'),
    new TextDecoder().decode(await response.arrayBuffer())].join(' ');
});
await probe('video', () => new Promise((resolve, reject) => {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.onerror = () => reject(new Error('the video failed: ' + (video.error && video.error.code)));
  video.onloadedmetadata = () => {
    video.onseeked = () => resolve(Math.round(video.duration) + 's ' + video.videoWidth + 'x' + video.videoHeight +
      ', seekable to ' + Math.round(video.seekable.length ? video.seekable.end(0) : 0) + 's, at ' + Math.round(video.currentTime) + 's');
    video.currentTime = 3;
  };
  video.src = 'media/clip.webm';
  document.body.appendChild(video);
}));
await probe('evalForbidden', () => {
  let evaluated;
  try { evaluated = (0, eval)('1'); } catch (error) { evaluated = 'refused'; }
  return evaluated + (typeof window.pondlet === 'object' && typeof window.pondlet.send === 'function' ? ', with the endpoint' : ', without the endpoint');
});
await probe('worker', () => fromWorker(new Worker('workers/classic.js')));
await probe('moduleWorker', () => fromWorker(new Worker(new URL('./workers/module.js', import.meta.url), { type: 'module' })));
// The shell hands pages file URLs (the gallery's); a worker given one reads it as its page would.
const fileUrl = 'file://' + decodeURI(new URL('data/data.json', location.href).pathname);
await probe('fileUrlsInWorkers', async () => {
  const classic = new Worker('workers/fileUrl.js');
  const module = new Worker('workers/fileUrl.mjs', { type: 'module' });
  const heard = [fromWorker(classic), fromWorker(module)];
  classic.postMessage(fileUrl);
  module.postMessage(fileUrl);
  return (await Promise.all(heard)).join(' ');
});
`;

/** A file outside every allowed folder, as a page could try to name it. */
interface Outside {
  /** Its file URL. */
  file: string;
  /** Its path at the page's own origin, as an expression of the page's script. */
  here: string;
  /** A relative address that climbs to it. */
  climbing: string;
}

function outsideOf(secret: string): Outside {
  return {
    file: JSON.stringify(`file://${secret}`),
    here: `location.origin + ${JSON.stringify(secret)}`,
    climbing: JSON.stringify(`${'../'.repeat(30)}${secret.slice(1)}`),
  };
}

/** The probes of what a page must not get, from the page and from its workers; then the results. */
function outsideProbes({ file: secretFile, here: secretHere, climbing }: Outside): string {
  return `await probe('outsideFromPage', async () => [
  await refused(fetch(${secretFile})),
  await refused(fetch(${secretHere})),
  await refused(fetch(${climbing})),
  await refused(fetch('file:///etc/hostname')),
].join(', '));
await probe('outsideFromWorker', () => fromWorker(new Worker('workers/outside.js')));
await probe('outsideFromModuleWorker', () => fromWorker(new Worker('workers/outside.mjs', { type: 'module' })));
await probe('refusedScript', () => new Promise((resolve) => {
  const script = document.createElement('script');
  script.src = ${secretHere};
  script.onerror = () => resolve('error handled');
  script.onload = () => resolve('loaded');
  document.head.appendChild(script);
}));
document.documentElement.dataset.results = JSON.stringify(results);
`;
}

/** The workers that try to read outside: a classic one and a module one. */
function outsideWorkers({ file: secretFile, here: secretHere, climbing }: Outside): Record<string, string> {
  return {
    'workers/outside.js': `${refused}
(async () => {
  const results = [
    await refused(fetch(${secretHere})),
    await refused(fetch(${secretFile})),
    await refused(fetch(${climbing})),
  ];
  try { importScripts(${secretHere}); results.push('imported'); } catch (error) { results.push('refused'); }
  postMessage(results.join(', '));
})();
`,
    'workers/outside.mjs': `${refused}
const results = [await refused(fetch(${secretHere})), await refused(import(${secretHere}))];
postMessage(results.join(', '));
`,
  };
}

/**
 * A start page that tries every kind of load a studio build makes, each in its own probe, and
 * then what a page must not get: files outside, from the page and from a worker. Results go into
 * data-results on the root element. `secret` is a file outside every allowed folder.
 */
export async function probePackage(secret: string): Promise<Record<string, string | Buffer>> {
  const outside = outsideOf(secret);
  return {
    'index.html': `<!doctype html>
<html><head><meta charset="utf-8"><title>probes</title>
<meta http-equiv="Content-Security-Policy" content="script-src 'self' 'wasm-unsafe-eval'">
<link rel="stylesheet" href="style/base.css">
<script type="module" src="main.js"></script>
</head><body><h1 id="title">probes</h1></body></html>
`,
    'main.js': probeHeader + loadProbes + outsideProbes(outside),
    'lib/static.js': "export const value = 'static';\n",
    'lib/dynamic.js': "export const value = 'dynamic';\n",
    'lib/add.wasm': addWasm,
    'data/data.json': JSON.stringify({ word: 'hello' }),
    'style/base.css': 'h1 { color: rgb(9, 9, 9); }\n',
    'style/late.css': '#title { color: rgb(1, 2, 3); font-family: Probe, sans-serif; }\n',
    'fonts/probe.ttf': await someFont(),
    'img/dot.png': await sharp({
      create: { width: 3, height: 2, channels: 4, background: '#e04040' },
    })
      .png()
      .toBuffer(),
    'media/tone.wav': toneWav(5),
    'media/clip.mp4': mp4Start,
    'media/clip.webm': await readFile(clipWebm),
    'workers/helper.js': "self.helperWord = 'helper';\n",
    'workers/fileUrl.js': `'use strict';
onmessage = (event) => fetch(event.data).then((r) => r.json()).then((data) => postMessage(data.word), (error) => postMessage('failed: ' + error.message));
`,
    'workers/fileUrl.mjs': `onmessage = async (event) => {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', event.data, false);
  try { xhr.send(); postMessage(JSON.parse(xhr.responseText).word); } catch (error) { postMessage('failed: ' + error.message); }
};
`,
    'workers/classic.js': `importScripts('helper.js');
fetch('../data/data.json').then((r) => r.json()).then((data) => postMessage(self.helperWord + ' ' + data.word));
`,
    'workers/module.js': `import { value } from '../lib/static.js';
const dynamic = await import('../lib/dynamic.js');
const data = await (await fetch('../data/data.json')).json();
const wasm = await WebAssembly.instantiateStreaming(fetch('../lib/add.wasm'));
postMessage(value + ' ' + dynamic.value + ' ' + data.word + ' ' + wasm.instance.exports.add(1, 1));
`,
    ...outsideWorkers(outside),
  };
}
