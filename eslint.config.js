import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const layerMessage = 'core and data stay free of platform and UI code';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'app/public/**',
      'bench/out/**',
      'docs/**',
      'server/data/**',
      'server/outbox/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        // Every file is linted with its workspace's tsconfig; the few root files that no tsconfig
        // includes (this file, the knip config, the repository's scripts) get a default project.
        projectService: {
          allowDefaultProject: ['eslint.config.js', 'knip.ts', 'scripts/*.mjs', 'scripts/*.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A promise is awaited, handed on, or marked `void` where its failure is handled inside.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A promise returned inside try is awaited there, so that its catch and finally apply.
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      // What is thrown or rejected is an Error, with its message and stack.
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      // Module augmentation (theme typings) merges into an interface by extending it.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // MUI's `color` prop takes a palette key (`textSecondary`, `error`); a path such as
      // "text.secondary" is silently ignored and the text keeps its style's colour.
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='color'][value.value=/^text\\./]",
          message: 'Use color="textSecondary" (a palette key) or sx={{ color: \'text.secondary\' }}.',
        },
      ],
    },
  },
  {
    // The one allowed reach into platform/: the *type* `Db` of platform/sqlite.ts.
    files: ['app/src/core/**', 'app/src/data/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/*', '!**/platform/sqlite'], message: layerMessage },
            {
              group: ['**/platform/sqlite'],
              allowTypeImports: true,
              message: `${layerMessage} (import type only)`,
            },
            { group: ['**/ui/*', '**/app-state/*', 'react', 'react-dom', '@mui/*'], message: layerMessage },
          ],
        },
      ],
    },
  },
);
