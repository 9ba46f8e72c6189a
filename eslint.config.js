const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const deviceModules = [
  'expo-secure-store',
  'expo-sqlite',
  'expo-sqlite/*',
  'expo-file-system',
  'expo-file-system/*',
  'expo-sensors',
  'expo-screen-capture',
  'expo-clipboard',
  'expo-sharing',
  'expo-image-picker',
  'expo-document-picker',
  'expo-notifications',
  'expo-crypto',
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

// Pure modules run in plain Node: no React, React Native or expo imports.
const pureFiles = [
  'src/calculator/engine.ts',
  'src/vault/encoding.ts',
  'src/vault/crypto.ts',
  'src/vault/sliced.ts',
  'src/space/events.ts',
  'src/space/projection.ts',
  'src/invites/codec.ts',
  'src/chat/format.ts',
  'src/chat/messageInfo.ts',
  'src/chat/fileName.ts',
];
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
    files: pureFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...deviceRule.patterns, { group: uiModules, message: 'This module stays pure.' }] },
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
