// One lint configuration for the whole tree. The room rules below keep each folder behind its door.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const ROOMS = {
  common: ['**/main/**', '**/bridge/**', '**/components/**', '**/pages/**', '**/extension/**'],
  platform: [
    '**/shell/**',
    '**/cloud/**',
    '**/store/**',
    '**/recording/**',
    '**/karte/**',
    '**/bridge/**',
    '**/components/**',
    '**/pages/**',
    '**/extension/**',
  ],
  mainRooms: [
    '**/bridge/**',
    '**/components/**',
    '**/pages/**',
    '**/extension/**',
    '**/platform/chromium',
    '**/platform/chromium/**',
    '**/platform/memory',
    '**/platform/memory/**',
  ],
  karte: [
    '**/bridge/**',
    '**/components/**',
    '**/pages/**',
    '**/extension/!(karte-protocol)/**',
    '**/platform/chromium',
    '**/platform/chromium/**',
    '**/platform/memory',
    '**/platform/memory/**',
  ],
  bridge: ['**/main/**', '**/components/**', '**/pages/**', '**/extension/**'],
  components: ['**/main/**', '**/pages/**', '**/extension/**'],
  pages: ['**/main/**', '**/extension/**'],
  protocol: ['../**', '**/common/**', '**/main/**', '**/bridge/**', '**/components/**', '**/pages/**'],
  extension: ['**/common/**', '**/main/**', '**/bridge/**', '**/components/**', '**/pages/**'],
};

const DRIVER = {
  name: 'playwright-core',
  message: 'Only the Chromium implementation of main/platform drives the browser.',
};

function room(files, patterns, { typeOnlyBridge = false, driver = false } = {}) {
  const rulePatterns = patterns.length
    ? [{ group: patterns, message: 'This import crosses a room door (see docs/ARCHITECTURE.md).' }]
    : [];
  if (typeOnlyBridge) {
    rulePatterns.push({
      group: ['**/bridge/**', '!**/bridge/types', '!**/bridge/types/**'],
      allowTypeImports: true,
      message: 'Pages and components take only the bridge types.',
    });
  }
  return {
    files,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: rulePatterns, paths: driver ? [] : [DRIVER] },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.corvane-demo/**', 'resources/**', 'e2e/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
    },
  },
  room(['common/**'], ROOMS.common),
  room(['main/platform/**'], ROOMS.platform),
  room(['main/platform/chromium/**'], ROOMS.platform, { driver: true }),
  room(['main/*.ts'], []),
  room(['main/shell/**', 'main/cloud/**', 'main/store/**', 'main/recording/**'], ROOMS.mainRooms),
  room(['main/karte/**'], ROOMS.karte),
  // Tests of the main-process rooms run on the in-memory layer.
  room(
    [
      'main/{shell,cloud,store,recording}/**/*.test.ts',
      'main/{shell,cloud,store,recording}/**/test-support.ts',
    ],
    ROOMS.mainRooms.filter((p) => !p.includes('platform/memory')),
  ),
  room(
    ['main/karte/**/*.test.ts', 'main/karte/**/test-support.ts'],
    ROOMS.karte.filter((p) => !p.includes('platform/memory')),
  ),
  room(['bridge/**'], ROOMS.bridge),
  room(['components/**'], ROOMS.components, { typeOnlyBridge: true }),
  room(['pages/**'], ROOMS.pages, { typeOnlyBridge: true }),
  room(['extension/karte-protocol/**'], ROOMS.protocol),
  room(['extension/!(karte-protocol)/**', 'extension/*.ts'], ROOMS.extension),
);
