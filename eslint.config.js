/*
 * Builds the lint rules for the whole tree as one ordered list, where a later entry overrides an
 * earlier one for the files both match. The shared presets and the project's own rules come first,
 * then the import zones from `layers`, then exceptions for narrower sets of files. Type-aware
 * rules get their types from the TypeScript project service, with this folder as root.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layers } from './eslint.layers.js';

/**
 * Order matters: the `.js` entry must follow the type-checked rules to switch them off, and the
 * e2e entry must follow the block that sets `rules-of-hooks` to error. The first object holds
 * nothing but `ignores`, which makes it global; beside another key it would limit that entry
 * alone. The colour selector is anchored, so '#1a2b3c' is refused but '1px solid #fff' passes.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-server',
      'data',
      'data-demo',
      'node_modules',
      'test-results',
      'playwright-report',
      'public',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only' },
        { object: 'describe', property: 'only' },
        { object: 'test', property: 'only' },
      ],
    },
  },
  ...layers,
  {
    // Screens draw with the theme's named colours, so a mode (dark, high contrast) changes them all.
    files: ['src/pages/**/*.{ts,tsx}'],
    ignores: ['src/pages/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'Une couleur des écrans vient du thème (quorvel_theme.ts), pas d’une valeur écrite ici.',
        },
      ],
    },
  },
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
  { files: ['src/sw/**/*.js'], languageOptions: { globals: globals.serviceworker } },
  // Playwright fixtures take an empty pattern and call `use`, which is not React's hook.
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': 'off', 'react-hooks/rules-of-hooks': 'off' } },
);
