// Run by startRecord.kill.test.ts: notes starts and misses of many versions without end,
// until it is killed. Prints "noting" once the first note is on disk.
import { createNodePlatform } from '../../src/hosts/node/createNodePlatform';
import { installPlatform } from '../../src/platform/install';
import { startRecord } from '../../src/store/startRecord';

const [documentsDirectory, resourcesDirectory] = process.argv.slice(2);
installPlatform(createNodePlatform({ os: 'desktop', documentsDirectory, resourcesDirectory }));

// One build per version, as a version folder's manifest names it.
const build = 'b'.repeat(64);
for (let round = 0; ; round++) {
  // Every third version starts; the others only ever miss, so they end up failed.
  const index = round % 50;
  const version = `1.${index}.0`;
  await (index % 3 === 0
    ? startRecord.noteStarted('studio', version, build)
    : startRecord.noteMissedStart('studio', version, build));
  if (round === 0) process.stdout.write('noting\n');
}
