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

// Count how many digests of the big package the system asks for before the first one completes.
let started = 0;
let startedBeforeFirstDigest: number | undefined;
const digestFiles = fileSystem.digestFiles.bind(fileSystem);
fileSystem.digestFiles = async (paths, algorithm) => {
  const ofBigPackage = paths.filter((path) => path.includes('/downloaded-games/big/')).length;
  started += ofBigPackage;
  const digests = await digestFiles(paths, algorithm);
  if (ofBigPackage > 0) startedBeforeFirstDigest ??= started;
  return digests;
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
