// The real shell, killed with SIGKILL at random instants while its page saves paintings and
// settings, and started again each time: every painting is whole and of one save, or absent,
// the settings always read, and no temporary file outlives the restart.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  fakeBrowser,
  startShellProcess,
  storedSettings,
  writeStudio,
  type ShellProcess,
} from '../../testkit/hostileStudio';
import { removeDir, tempDir, until } from './shellWorld';

const rounds = 12;
const workFile = /\.(tmp|old|saving|part)$|^\.resized-|^\.pondlet-/;

let root: string;
let shell: ShellProcess | undefined;

beforeAll(async () => {
  root = await tempDir('kill-loop');
});

afterAll(async () => {
  shell?.kill();
  await removeDir(root);
});

/** The red and green of the top-left pixel: the save's number and its round, as the page painted them. */
async function paintedBy(file: string): Promise<[number, number]> {
  const { data } = await sharp(await readFile(file))
    .extract({ left: 0, top: 0, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [data[0], data[1]];
}

/** Checks every painting of the gallery: its three files or none, all of the same save. */
async function checkGallery(gallery: string, names: string[]): Promise<number> {
  const ids = new Set(names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -'.json'.length)));
  for (const name of names) {
    const id = name.replace(/(-thumb\.png|\.png|\.json)$/, '');
    expect(ids.has(id), `${name} belongs to a painting with a record`).toBe(true);
  }
  for (const id of ids) {
    const record = JSON.parse(await readFile(join(gallery, `${id}.json`), 'utf8'));
    expect(record.id).toBe(id);
    const n = Number(/^n(\d+)$/.exec(record.templateId)![1]);
    const round = Number(/^r(\d+)-/.exec(id)![1]);
    const expected: [number, number] = [n % 250, round % 250];
    expect(await paintedBy(join(gallery, `${id}.png`)), `${id}.png`).toEqual(expected);
    expect(await paintedBy(join(gallery, `${id}-thumb.png`)), `${id}-thumb.png`).toEqual(expected);
  }
  return ids.size;
}

it(`keeps every painting whole across ${rounds} kills during saves`, async () => {
  const resources = join(root, 'resources');
  const documents = join(root, 'documents');
  const gallery = join(documents, 'gallery');
  const browser = await fakeBrowser(root);
  let kept = 0;
  for (let round = 1; round <= rounds + 1; round++) {
    await writeStudio(resources, { mode: 'save', round });
    shell = startShellProcess({ resources, documents, browser: browser.path });
    const running = shell;
    // The page's first act is to report the gallery as the start left it, before it saves.
    const started = await until(
      async () => {
        if (running.child.exitCode !== null) throw new Error(`The shell ended:\n${running.output()}`);
        const settings = await storedSettings(documents);
        return settings?.round === round ? settings : undefined;
      },
      `round ${round} to start`,
      60_000,
    );
    const names = started.files as string[];
    expect(
      names.filter((n) => workFile.test(n)),
      `work files after restart ${round}`,
    ).toEqual([]);
    kept = await checkGallery(gallery, names);
    if (round > rounds) {
      running.kill('SIGTERM');
      await running.exited;
      break;
    }
    // Saves are under way; the kill falls anywhere in one of the next few.
    await until(
      async () => ((await storedSettings(documents))?.n as number) >= 1,
      `saves in round ${round}`,
      60_000,
    );
    await new Promise((r) => setTimeout(r, Math.random() * 400));
    running.kill();
    await running.exited;
    // The settings file is whole at every instant.
    expect(await storedSettings(documents)).toMatchObject({ round });
  }
  // A painting of every earlier round survived (three ids per round, each saved over and over).
  expect(kept).toBeGreaterThanOrEqual(rounds);
}, 400_000);
