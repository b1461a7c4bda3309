import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Each layer may only reach the layers below it; the type configs enforce the
// runtime libraries, these rules enforce the import graph.
const layerRule = (patterns) => ['error', { patterns }];
const nodeBuiltins = { group: ['node:*', 'fs', 'path', 'os', 'child_process', 'ws', 'net', 'http'], message: 'The application reaches the device only through the host.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'agent/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/protocol/**'],
    rules: { 'no-restricted-imports': layerRule([{ group: ['**/app/**', '**/host/**', 'node:*', 'react', 'react-dom'], message: 'The protocol layer imports neither side.' }]) },
  },
  {
    files: ['src/app/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': layerRule([{ group: ['**/host/**'], message: 'The application talks to the host only over the channel.' }, nodeBuiltins]),
    },
  },
  {
    files: ['src/host/**'],
    rules: { 'no-restricted-imports': layerRule([{ group: ['**/app/**', 'react', 'react-dom', '@mui/*'], message: 'The host holds no application logic and no UI.' }]) },
  },
);
