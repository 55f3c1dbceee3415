// Saving a 2048 by 1536 painting through the bridge against doing the same work directly.
// The shell side runs the save handler from the page's base64 text to its reply; the reference
// decodes the same text, writes the image, makes the same thumbnail with sharp and writes the
// sidecar. Each side warms up (sharp's threads, the JIT), then alternating timed rounds; medians
// are compared. The handler's figure includes what makes its save crash-safe (the parts flushed
// to the disk, the gallery folder flushed around the renames). Two references are timed: one
// that flushes nothing, and one that flushes each file and the folder as any durable save must,
// which is the fair yardstick for the goal.
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { PondletBridge } from '../src/bridge/PondletBridge';
import { createNodePlatform } from '../src/hosts/node/createNodePlatform';
import { createSharpImageResizer } from '../src/hosts/node/imageResizer';
import { installPlatform } from '../src/platform/install';
import { PermissionsManager } from '../src/services/PermissionsManager';
import { median, time } from './measure';
import { bareSave, painting } from './painting';
import { createNodeConsole } from '../src/hosts/node/console';

const width = 2048;
const height = 1536;
const warmups = 3;
const rounds = 21;

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-save-'));
try {
  const docs = join(root, 'docs');
  const direct = join(root, 'direct');
  await mkdir(docs, { recursive: true });
  await mkdir(direct, { recursive: true });
  const platform = createNodePlatform({
    os: 'android',
    documentsDirectory: docs,
    resourcesDirectory: join(root, 'res'),
    // The handler's console lines are for development; here they would only bury the figures.
    console: createNodeConsole({ debug: 'none', info: 'none' }),
  });
  installPlatform({ ...platform, imageResizer: createSharpImageResizer() });

  const image = await painting(width, height);
  const imageBase64 = `data:image/png;base64,${image.toString('base64')}`;
  let replies = 0;
  const bridge = new PondletBridge(
    { current: { injectJavaScript: () => void replies++ } },
    new PermissionsManager([]),
  );
  const viaBridge = async (): Promise<void> => {
    const before = replies;
    await bridge.saveUserPaintingResponse({ id: 'bench', imageBase64, templateId: 'meadow' });
    if (replies !== before + 1) throw new Error('The save handler did not reply.');
  };
  const reference = (): Promise<void> => bareSave(imageBase64, direct, 'meadow');
  const flush = async (file: string): Promise<void> => {
    const handle = await open(file, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
  const durableReference = async (): Promise<void> => {
    await reference();
    await Promise.all(
      ['bench.png', 'bench-thumb.png', 'bench.json'].map((name) => flush(join(direct, name))),
    );
    await flush(direct);
  };

  for (let i = 0; i < warmups; i++) {
    await time(viaBridge);
    await time(reference);
    await time(durableReference);
  }
  const shell: number[] = [];
  const direct_: number[] = [];
  const durable: number[] = [];
  for (let i = 0; i < rounds; i++) {
    direct_.push(await time(reference));
    shell.push(await time(viaBridge));
    durable.push(await time(durableReference));
  }
  const { width: tw, height: th } = await sharp(join(docs, 'gallery', 'bench-thumb.png')).metadata();
  await platform.close();

  console.log(
    `painting: ${width}x${height} PNG, ${(image.length / 1024 / 1024).toFixed(1)} MB (${(imageBase64.length / 1024 / 1024).toFixed(1)} MB as base64); thumbnail ${tw}x${th}; median of ${rounds} rounds`,
  );
  console.log(`save handler:          ${median(shell).toFixed(1)} ms`);
  console.log(`sharp + direct writes: ${median(direct_).toFixed(1)} ms`);
  console.log(`sharp + flushed writes: ${median(durable).toFixed(1)} ms`);
  console.log(`ratio save / unflushed reference: ${(median(shell) / median(direct_)).toFixed(2)}`);
  console.log(
    `ratio save / flushed reference:   ${(median(shell) / median(durable)).toFixed(2)} (goal <= 1.20)`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
