import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The system code sees the world only through the platform ports, so that the same
// code can run on a phone host later and unit tests can swap the world wholesale.
const nodeBuiltins = [
  'fs',
  'fs/promises',
  'path',
  'os',
  'crypto',
  'child_process',
  'http',
  'https',
  'net',
  'stream',
  'url',
];
const hostLibraries = ['playwright-core', 'sharp', 'open', 'commander', 'compare-versions', 'tsx'];
const message =
  'System code reaches the machine only through src/platform; Node and host libraries belong under src/hosts or src/cli.';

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
    ignores: ['src/hosts/**', 'src/cli/**', 'src/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins, ...hostLibraries].map((name) => ({ name, message })),
          patterns: [{ group: ['node:*', '**/hosts/**', '**/cli/**'], message }],
        },
      ],
    },
  },
);
