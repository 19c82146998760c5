import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// ---- The layers and what each may import (the README's map shows the same table) ----------------

/** Kinds of module a layer may be kept from, each with the reason a reader sees in the lint error. */
const modules = {
  react: {
    group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'lucide-react', '@tanstack/react-*'],
    message: 'Only the views (src/screens, src/widgets) and app.tsx use React.',
  },
  platformLibraries: {
    group: ['@capacitor/*', '@capacitor-community/*', 'virtual:pwa-register'],
    message: 'Platform libraries are reached only through src/platform.',
  },
  screens: { group: ['**/screens/**'], message: 'Screens sit on top: only app.tsx uses them.' },
  widgets: { group: ['**/widgets/**'], message: 'Widgets are views: only screens and app.tsx use them.' },
  // The phone shell's own app plugin is no application root.
  root: { group: ['**/app', '**/main', '!@capacitor/app'], message: 'Nothing imports the application root.' },
  platformHosts: {
    // The ports: what the core needs of the world. A new port joins this list.
    group: [
      '**/platform/**',
      '!**/platform/ble_central',
      '!**/platform/files',
      '!**/platform/demo_car',
      '!**/platform/haptics',
      '!**/platform/speech',
    ],
    message: 'The core meets the world only through the ports in src/platform, never a host.',
  },
  platform: {
    group: ['**/platform/**'],
    message: 'This module is pure: it knows no platform, not even a port.',
  },
  controllers: {
    group: ['**/*_controller'],
    message: 'Widgets never see a controller: their owner hands them values and callbacks.',
  },
  sim: {
    group: ['**/sim/**'],
    message: 'Only app.tsx, first_screen.tsx, the demo script, tests and src/testing use the simulated car.',
  },
  testing: { group: ['**/testing/**'], message: 'src/testing is for tests only.' },
};

const core = ['react', 'platformLibraries', 'screens', 'widgets', 'root', 'platformHosts', 'sim', 'testing'];

/**
 * Later entries win for the files they share with earlier ones. `files` are folders (with their
 * tests, which may also use the simulated car, the test helpers and the platform hosts) or exact
 * product files.
 */
const layers = [
  { folders: ['src'], forbid: ['sim', 'testing'] },
  { folders: ['src/bluetooth', 'src/utils', 'src/lap_timer', 'src/telemetry', 'src/sim'], forbid: core },
  {
    // The codecs and the calibration are pure functions of their input.
    files: [
      'src/utils/protocol.ts',
      'src/bluetooth/characteristic_spec.ts',
      'src/utils/adc_calibration.ts',
      'src/utils/calibration_config.ts',
    ],
    forbid: [...core.filter((kind) => kind !== 'platformHosts'), 'platform'],
  },
  { folders: ['src/platform'], forbid: ['react', 'screens', 'widgets', 'root', 'sim', 'testing'] },
  {
    folders: ['src/widgets'],
    forbid: ['controllers', 'screens', 'platform', 'platformLibraries', 'root', 'sim', 'testing'],
  },
  { folders: ['src/screens'], forbid: ['platformLibraries', 'root', 'sim', 'testing'] },
  { files: ['src/app.tsx', 'src/main.tsx', 'src/first_screen.tsx'], forbid: ['testing'] },
  { folders: ['src/testing'], forbid: [] },
];

const testFiles = ['**/*.test.{ts,tsx}', '**/*.bench.{ts,tsx}'];
const allowedInTests = new Set(['sim', 'testing', 'platformHosts']);

function restrictedImports(kinds) {
  if (kinds.length === 0) return { 'no-restricted-imports': 'off' };
  return {
    'no-restricted-imports': [
      'error',
      { patterns: kinds.map((kind) => ({ group: modules[kind].group, message: modules[kind].message })) },
    ],
  };
}

function layerBlocks({ folders, files, forbid }) {
  if (files !== undefined) return [{ files, rules: restrictedImports(forbid) }];
  return [
    { files: folders.map((folder) => `${folder}/**`), ignores: testFiles, rules: restrictedImports(forbid) },
    {
      files: folders.flatMap((folder) => testFiles.map((pattern) => `${folder}/${pattern}`)),
      rules: restrictedImports(forbid.filter((kind) => !allowedInTests.has(kind))),
    },
  ];
}

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'e2e/screenshots', 'bench/out'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layers.flatMap(layerBlocks),
);
