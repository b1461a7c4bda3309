import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Each layer may only reach the layers below it; the type configs enforce the
// runtime libraries, these rules enforce the import graph.
const layerRule = (patterns) => ['error', { patterns }];
const nodeBuiltins = {
  group: ['node:*', 'fs', 'path', 'os', 'child_process', 'ws', 'net', 'http'],
  message: 'The application reaches the device only through the host.',
};
const hostBoundary = {
  group: ['**/app/**', 'react', 'react-dom', '@mui/*'],
  message: 'The host holds no application logic and no UI.',
};
const appBoundaries = [
  { group: ['**/host/**'], message: 'The application talks to the host only over the channel.' },
  nodeBuiltins,
];
// Inside the application, imports run one way, down this list. The entry (main, app, routes) sits
// above it all; the plain values and looks (constants, settings, theme, fonts) sit at the bottom with
// platform, importing none of the folders.
const appLayers = ['screens', 'widgets', 'providers', 'services', 'l10n', 'models', 'platform'];
const appEntry = ['**/main.tsx', '**/app.tsx', '**/routes.tsx'];
const below = (folders) => ({
  group: [...folders.map((f) => `**/${f}/**`), ...appEntry],
  message: `Imports in the application run one way: ${appLayers.join(' → ')}.`,
});
const appLayerRules = [
  ...appLayers.map((layer, i) => ({
    files: [`src/app/${layer}/**`],
    // A test may reach past its layer for what it checks against.
    ignores: ['**/*.test.*'],
    rules: { 'no-restricted-imports': layerRule([...appBoundaries, below(appLayers.slice(0, i))]) },
  })),
  {
    files: ['src/app/*.ts'],
    rules: { 'no-restricted-imports': layerRule([...appBoundaries, below(appLayers)]) },
  },
];
// The host's rooms run one way too: the entry files (main, host_runtime, host_server, channel_dispatcher)
// above native, native above the rooms, the rooms (which may use each other) above os, os above core.
const hostEntry = ['main', 'host_runtime', 'host_server', 'channel_dispatcher'].map((f) => `**/${f}.ts`);
const hostRooms = ['gateway', 'proot', 'archive', 'tree', 'http', 'platform', 'termux'];
const hostAbove = (folders) => ({
  group: [...hostEntry, ...folders.map((f) => `**/${f}/**`)],
  message: 'Imports in the host run one way: main → host_runtime → native → the rooms → os → core.',
});
const hostLayerRules = [
  ['native', []],
  ...hostRooms.map((room) => [room, ['native']]),
  ['os', ['native', ...hostRooms]],
  ['core', ['native', ...hostRooms, 'os']],
].map(([folder, above]) => ({
  files: [`src/host/${folder}/**`],
  ignores: ['**/*.test.*'],
  rules: { 'no-restricted-imports': layerRule([hostBoundary, hostAbove(above)]) },
}));
// A promise nobody awaits or catches loses its failure; these need the types,
// so each layer is parsed with the type config that compiles it.
const typed = (project) => ({
  languageOptions: { parserOptions: { project, tsconfigRootDir: import.meta.dirname } },
  rules: {
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': 'error',
    '@typescript-eslint/await-thenable': 'error',
  },
});

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'build/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      // The agent is Python, checked by pyright and ruff; only its page is JavaScript.
      'agent/*',
      '!agent/gateway/',
      'agent/gateway/*',
      '!agent/gateway/page/',
      'agent/gateway/page/fonts/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Plain modules the gateway serves as they are: no build step, no imports beyond the folder.
    files: ['agent/gateway/page/*.js'],
    languageOptions: { globals: { ...globals.browser }, sourceType: 'module' },
    rules: {
      'no-restricted-imports': layerRule([
        { regex: '^(?!\\./[\\w-]+\\.js$)', message: 'The page has no dependencies beside its own files.' },
      ]),
    },
  },
  {
    files: ['src/protocol/**'],
    rules: {
      'no-restricted-imports': layerRule([
        {
          group: ['**/app/**', '**/host/**', 'node:*', 'react', 'react-dom'],
          message: 'The protocol layer imports neither side.',
        },
      ]),
    },
  },
  {
    files: ['src/app/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': layerRule(appBoundaries),
    },
  },
  ...appLayerRules,
  {
    // A circle of imports, static or lazy, has no bottom layer; only each side's own files are followed.
    files: ['src/app/**/*.{ts,tsx}', 'src/host/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/external-module-folders': ['node_modules', 'src/protocol'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/host/**'],
    rules: { 'no-restricted-imports': layerRule([hostBoundary]) },
  },
  ...hostLayerRules,
  { files: ['src/protocol/**/*.ts'], ...typed('./tsconfig.protocol.json') },
  { files: ['src/app/**/*.{ts,tsx}'], ...typed('./tsconfig.app.json') },
  {
    files: ['src/host/**/*.ts'],
    ignores: ['src/host/**/*.test.ts', 'src/host/testing/**'],
    ...typed('./tsconfig.host.json'),
  },
  {
    files: [
      'src/host/**/*.test.ts',
      'src/host/testing/**/*.ts',
      'tests/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      '*.config.ts',
    ],
    ...typed('./tsconfig.tools.json'),
  },
);
