// Run by nodeFileSystemStore.test.ts in a process with few file handles: validates the
// download directory and prints one JSON line about what happened.
import { execSync } from 'node:child_process';
import { createNodePlatform } from '../../src/hosts/node/createNodePlatform';
import type { NodeFileSystem } from '../../src/hosts/node/NodeFileSystem';
import { installPlatform } from '../../src/platform/install';
import { ExperienceValidator } from '../../src/store/ExperienceValidator';

const [documentsDirectory, resourcesDirectory] = process.argv.slice(2);
const platform = createNodePlatform({ os: 'desktop', documentsDirectory, resourcesDirectory });
const fileSystem = platform.fileSystem as NodeFileSystem;

// Count how many digests of the big package the system starts before the first one completes.
let started = 0;
let startedBeforeFirstDigest: number | undefined;
const md5 = fileSystem.md5.bind(fileSystem);
fileSystem.md5 = async (path) => {
  const ofBigPackage = path.includes('/downloaded-games/big/');
  if (ofBigPackage) started++;
  const digest = await md5(path);
  if (ofBigPackage) startedBeforeFirstDigest ??= started;
  return digest;
};
installPlatform(platform);

const table = await new ExperienceValidator().validateAllExperiences(
  `${documentsDirectory}/downloaded-games`,
  false,
);
await fileSystem.close();
console.log(
  JSON.stringify({
    limit: Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim()),
    ids: Object.keys(table).sort(),
    digested: started,
    startedBeforeFirstDigest,
  }),
);
