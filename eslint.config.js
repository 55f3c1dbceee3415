import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const root = dirname(fileURLToPath(import.meta.url));

// Every folder of src/ lists what it may import, and nothing is exempt: a module may import
// its own folder and the folders and packages on its list, type-only imports included. The
// arrows run one way, down to the platform ports: the system code sees the machine only
// through src/platform, so that the same code can run on a phone host later and unit tests
// can swap the world wholesale. Only the hosts and the command line reach Node, and only the
// command line puts a system and its hosts together.
//
// An entry is a folder or file of the repository ("src/store", "app.json"), "node:*" for the
// Node built-ins, or a package's name.
const system = [
  'src/platform',
  'src/support',
  'src/data',
  'src/services',
  'src/store',
  'src/bridge',
  'src/shell',
];
const allowedImports = {
  'src/platform': [],
  'src/support': ['src/platform'],
  'src/data': [],
  'src/services': ['src/platform', 'src/support', 'src/data'],
  'src/store': ['src/platform', 'src/support'],
  'src/bridge': ['src/platform', 'src/support', 'src/data', 'src/services'],
  'src/shell': [
    'src/platform',
    'src/support',
    'src/data',
    'src/services',
    'src/store',
    'src/bridge',
    'app.json',
  ],
  // Helpers both desktop hosts use; neither host reaches into the other.
  'src/hosts/shared': ['src/platform', 'node:*'],
  'src/hosts/node': [
    'src/platform',
    'src/support',
    'src/hosts/shared',
    'node:*',
    'sharp',
    'open',
    'compare-versions',
  ],
  'src/hosts/chromium': ['src/platform', 'src/support', 'src/hosts/shared', 'node:*', 'playwright-core'],
  // The Node side of the WebKit host; esbuild bundles its GJS program when run from the sources.
  'src/hosts/webkit': [
    'src/platform',
    'src/support',
    'src/hosts/shared',
    'src/hosts/webkit/gjs',
    'node:*',
    'esbuild',
  ],
  // The program GJS runs: the GObject libraries only, and nothing of Node.
  'src/hosts/webkit/gjs': ['gi:', 'system'],
  'src/cli': [
    ...system,
    'src/hosts/node',
    'src/hosts/chromium',
    'src/hosts/webkit',
    'app.json',
    'node:*',
    'commander',
    'compare-versions',
  ],
  // The testing entry starts the shell as the command line does.
  'src/testing': [
    ...system,
    'src/hosts/node',
    'src/hosts/chromium',
    'src/hosts/webkit',
    'src/cli',
    'node:*',
    'playwright-core',
    'types/pondlet.d.ts',
  ],
  // The system's entry: every named object of the system, and no host.
  'src/index.ts': system,
};
const layers = Object.keys(allowedImports).sort((a, b) => b.length - a.length);

/** The folder or file on the lists that holds a repository path, if any. */
function layerOf(path) {
  return layers.find((layer) => path === layer || path.startsWith(`${layer}/`));
}

function packageOf(specifier) {
  if (specifier.startsWith('node:')) return 'node:*';
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const layerRule = {
  meta: {
    type: 'problem',
    messages: {
      unlisted: '{{file}} is in no folder with a list of allowed imports; add its folder to allowedImports.',
      backArrow: '{{layer}} may import only {{allowed}}; "{{specifier}}" reaches {{target}}.',
    },
    schema: [],
  },
  create(context) {
    const file = relative(root, context.filename).split('\\').join('/');
    const layer = layerOf(file);
    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      let target;
      if (specifier.startsWith('.')) {
        const path = relative(root, resolve(dirname(context.filename), specifier))
          .split('\\')
          .join('/');
        target = layerOf(path) ?? path;
        if (target === layer) return;
      } else {
        target = packageOf(specifier);
      }
      const allowed = allowedImports[layer];
      if (allowed.includes(target)) return;
      context.report({
        node,
        messageId: 'backArrow',
        data: {
          layer,
          specifier,
          target,
          allowed: allowed.length > 0 ? allowed.join(', ') : 'its own files',
        },
      });
    };
    if (layer === undefined) {
      return { Program: (node) => context.report({ node, messageId: 'unlisted', data: { file } }) };
    }
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => {
        const literal = node.argument?.literal ?? node.argument;
        if (literal?.type === 'Literal') check(node, literal.value);
      },
      TSExternalModuleReference: (node) => check(node, node.expression.value),
    };
  },
};

export default tseslint.config(
  // Page scripts are checked by the TypeScript checker against types/pondlet.d.ts instead.
  {
    ignores: ['node_modules/**', 'samples/**', 'coverage/**', 'dist/**', '.tmp/**', 'test/fixtures/pages/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { layers: { rules: { 'allowed-imports': layerRule } } },
    rules: {
      'layers/allowed-imports': 'error',
      // One job per module and per function, and calls a reader can follow: a module that is
      // one cohesive thing past 300 lines says so in its opening comment and turns the rule off
      // there; a call whose argument order callers rely on says so where it stands.
      'max-lines': ['error', { max: 300, skipBlankLines: true, skipComments: true }],
      'max-lines-per-function': ['error', { max: 60, skipBlankLines: true, skipComments: true }],
      'max-params': ['error', 3],
    },
  },
  {
    // Benchmarks and tests share their set-up through testkit/; a bench that reached into test/
    // would break whenever a test is moved or renamed.
    files: ['bench/**/*.ts', 'testkit/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test', '**/test/**'],
              message: 'Shared set-up belongs in testkit/, which both may import.',
            },
          ],
        },
      ],
    },
  },
);
