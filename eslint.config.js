const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const path = require('node:path');
const prettier = require('eslint-config-prettier');

// Every expo-* module reaches the device (camera, pickers, audio, notifications, sharing, clipboard,
// image, device info, secure store, SQLite, files, sensors, screen capture, crypto, ...) unless it is
// one of the app-shell modules below, so a module added later is caught without being listed here.
const deviceModules = [
  'expo-*',
  'expo-*/*',
  '!expo-router',
  '!expo-router/*',
  '!expo-status-bar',
  '!expo-font',
  '!expo-splash-screen',
  '!expo-linking',
  '!expo-system-ui',
  'react-native-quick-crypto',
  'react-native-nitro-modules',
];
const deviceRule = {
  patterns: [
    { group: deviceModules, message: 'Device APIs are reached only through src/platform.' },
    {
      regex: '^\\.\\.?/.*platform/',
      message: 'Import device adapters as @/platform/<name>, so tests can swap in their doubles.',
    },
  ],
};

// Test doubles and harnesses live in testing/ folders; the app never reaches them, so a double can
// never ship in a build in place of the device.
const testingPattern = {
  regex: '(^|/)testing(/|$)',
  message: 'Production code never imports a testing/ folder; only tests and test helpers do.',
};
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'src/**/testing/**'];

// Pure modules run in plain Node: no React, React Native or expo imports. Every .ts module of the app is
// one, except hooks (use*.ts), the routes, the UI kit, the device adapters and test helpers; React code
// lives in .tsx files.
const pureFiles = ['src/**/*.ts'];
const notPure = [
  'src/app/**',
  'src/ui/**',
  'src/platform/*.ts',
  'src/**/use*.ts',
  'src/calculator/codeDoor.ts',
  'src/testing/**',
  'src/**/testing/**',
  '**/*.test.ts',
];
// What the device adapters and their doubles share is pure as well.
const purePlatformFiles = ['src/platform/shared/**', 'src/platform/*.types.ts'];
const uiModules = [
  'react',
  'react/*',
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  'expo-*/*',
  '@expo/*',
];

// Layers point one way: each folder imports only from the groups below its own, never from a group
// above nor from a sibling in its own group (one screen folder never reaches into another's flows).
// A piece two layers share moves down to the lower one. Tests and test helpers may reach anything.
const layers = [
  ['lib'],
  ['platform'],
  ['vault'],
  ['backend'],
  ['session'],
  ['space', 'alerts'],
  ['sync'],
  ['ui'],
  ['media'],
  ['calculator', 'chat', 'invites', 'search', 'settings', 'tabs'],
  ['app'],
];
const layerZones = layers.flatMap((group, level) =>
  group.map((folder) => ({
    target: `./src/${folder}`,
    from: [...group.filter((other) => other !== folder), ...layers.slice(level + 1).flat()].map(
      (other) => `./src/${other}`,
    ),
    message: `src/${folder} imports only from the layers below it: move what both need down instead.`,
  })),
);

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'server/**',
      'supabase/**',
      'web-build/*',
      'node_modules/*',
      '.expo/*',
      'e2e/.output/*',
      'coverage/*',
    ],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', deviceRule] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', ...testFiles],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...deviceRule.patterns, testingPattern] }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [testingPattern] }] },
  },
  {
    files: pureFiles,
    ignores: notPure,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...deviceRule.patterns,
            testingPattern,
            { group: uiModules, message: 'This module stays pure.' },
          ],
        },
      ],
    },
  },
  {
    files: purePlatformFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [testingPattern, { group: uiModules, message: 'This module stays pure.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: testFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: path.dirname(require.resolve('./package.json')), zones: layerZones },
      ],
    },
  },
  {
    // Tests load independent phones with jest.isolateModules, which needs require().
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'src/testing/**',
      'src/platform/testing/**',
      'src/**/testing/**',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
