/*
 * Checks the project's own ESLint setup by linting short made-up modules as if they stood in a
 * given folder of src/. The path decides which import list applies, and the text holds the import
 * under test. Only messages of the layer rule are compared, so other lint findings in these
 * snippets do not matter. One ESLint instance, rooted at the repository so that it finds the real
 * configuration, serves all the cases.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: repo });
});

/** The allowed-imports errors of a module with this text at this place in src/. */
async function layerErrors(file: string, text: string): Promise<string[]> {
  // The text is linted from memory, so the probe file need not exist. One text gives one result,
  // hence the destructuring.
  const [result] = await eslint.lintText(text, { filePath: join(repo, file) });
  return result.messages.filter((m) => m.ruleId === 'layers/allowed-imports').map((m) => m.message);
}

describe('the allowed imports of each folder', () => {
  // The forbidden import appears in several forms: plain, type-only, dynamic, re-export and an
  // import() inside a type. A rule that looked at import statements alone would let some rows
  // through.
  it.each([
    ['src/support/probe.ts', "import { ExperienceManager } from '../store/ExperienceManager';"],
    ['src/services/probe.ts', "import type { InitConfig } from '../bridge/types';"],
    ['src/store/probe.ts', "export async function late() { return import('../shell/app'); }"],
    ['src/store/probe.ts', "export * from '../bridge/types';"],
    ['src/platform/probe.ts', "import { readFile } from 'node:fs/promises';"],
    ['src/bridge/probe.ts', "import sharp from 'sharp';"],
    ['src/hosts/chromium/probe.ts', "import { postHookName } from '../../bridge/webViewEndpoint';"],
    ['src/hosts/chromium/probe.ts', "import { sharp } from '../node/packages';"],
    ['src/hosts/node/probe.ts', "export type Page = import('playwright-core').Page;"],
    ['src/index.ts', "export { createNodePlatform } from './hosts/node/createNodePlatform';"],
    ['src/shell/probe.ts', "import { main } from '../cli/main';"],
  ])('refuses a back-arrow or leak: %s with %s', async (file, text) => {
    const errors = await layerErrors(file, text);
    // Exactly one error, so an import is not reported twice.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/may import only/);
  });

  it.each([
    [
      'src/store/probe.ts',
      "import { path } from '../support/path';\nimport type { Platform } from '../platform';",
    ],
    [
      'src/shell/probe.ts',
      "import appJson from '../../app.json';\nimport { ExperienceManager } from '../store/ExperienceManager';",
    ],
    [
      'src/hosts/chromium/probe.ts',
      "import type { Page } from 'playwright-core';\nimport { join } from 'node:path';",
    ],
    [
      'src/cli/probe.ts',
      "import { ChromiumUIHost } from '../hosts/chromium/ChromiumUIHost';\nimport { Command } from 'commander';",
    ],
    ['src/index.ts', "export * from './platform';\nexport { runApp } from './shell/app';"],
  ])('lets a folder import what its list names: %s', async (file, text) => {
    expect(await layerErrors(file, text)).toEqual([]);
  });

  // The probe imports nothing, so the error comes from the folder itself having no list.
  it('asks a new folder of src/ for its own list', async () => {
    const errors = await layerErrors('src/widgets/probe.ts', 'export const widget = 1;');
    expect(errors).toEqual([expect.stringMatching(/no folder with a list of allowed imports/)]);
  });
});
