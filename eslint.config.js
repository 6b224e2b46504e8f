// @ts-check
import vitest from '@vitest/eslint-plugin';
import checkFile from 'eslint-plugin-check-file';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Bare module names only. The page rule below expands each into two bans, so 'fs' blocks both 'fs'
 * and 'node:fs', and one new entry here covers both spellings. The list is there to give those
 * imports a message of their own, next to the broader node:* pattern. A bare name such as 'fs'
 * does not match that pattern, so a built-in that is not listed is caught only when it is written
 * with the node: prefix.
 */
const nodeBuiltins = [
  'assert',
  'buffer',
  'child_process',
  'cluster',
  'crypto',
  'dgram',
  'dns',
  'events',
  'fs',
  'fs/promises',
  'http',
  'http2',
  'https',
  'net',
  'os',
  'path',
  'process',
  'readline',
  'stream',
  'tls',
  'url',
  'util',
  'worker_threads',
  'zlib',
  'perf_hooks',
  'timers',
  'v8',
  'vm',
];

/**
 * Entries apply in order, and a file takes the settings of each entry whose globs match it. When
 * two entries set the same rule, the later one replaces the earlier options whole and does not
 * merge them, so order matters and a narrower block must repeat whatever it wants to keep. A
 * component under src, for example, gets the shared rules, the page's import bans and the React
 * hook rules, while a test beside it skips the bans. The entry for .mjs files comes last because
 * it switches off the type-aware rules enabled above it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**', 'eslint.config.js'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./src/tsconfig.json', './native/tsconfig.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX, 'check-file': checkFile },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx}': 'KEBAB_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': [
        'error',
        { '{src,native,test,bench}/**/': 'KEBAB_CASE' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.flatMap((n) => [
            { name: n, message: 'The page may not use Node built-ins.' },
            { name: `node:${n}`, message: 'The page may not use Node built-ins.' },
          ]),
          patterns: [
            {
              group: ['**/native/**', 'node:*'],
              message: 'The page reaches the host only through channels.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Network goes through src/platform/.' },
        { name: 'WebSocket', message: 'Network goes through src/platform/.' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/tandemry/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!./*'],
              message: 'The watch-party library imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['native/**/*.ts'],
    ignores: ['native/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './native',
              from: './src',
              except: ['./base', './platform/protocol'],
              message: 'The host may import only src/base and the bridge protocol.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**/*.ts'],
    plugins: { vitest },
    rules: {
      'vitest/no-focused-tests': 'error',
      'vitest/no-disabled-tests': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  // Plain scripts sit outside the type-check projects.
  { files: ['**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
