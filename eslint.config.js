// One lint configuration for the whole tree. The room rules below keep each folder behind its door, keep the
// test trees out of the source rooms and keep each environment's globals and modules in their own rooms.
import { builtinModules } from 'node:module';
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

/** The source rooms: what ships. Their tests (`*.test.ts(x)`) sit beside the code. */
const SOURCE_ROOMS = ['common', 'main', 'bridge', 'components', 'pages', 'extension'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/** The test trees: helpers and fakes in `test/`, end-to-end tests and loopback fakes in `e2e/`. */
const TEST_TREES = {
  group: ['**/test/**', '**/e2e/**', '**/test', '**/e2e'],
  message: 'Source rooms never take the test trees (test/, e2e/); only tests do.',
};

/** Node's own modules: only the main process, the scripts and the tests take them. */
const NODE_MODULES = {
  paths: builtinModules
    .filter((name) => !name.startsWith('_'))
    .map((name) => ({
      name,
      message: 'Node modules belong to the main process, the scripts and the tests.',
    })),
  patterns: [
    { group: ['node:*'], message: 'Node modules belong to the main process, the scripts and the tests.' },
  ],
};

const DRIVER = {
  name: 'playwright-core',
  message: 'Only the Chromium implementation of main/platform drives the browser.',
};

/** Packages slow to load: the main process requires them at their first use, so the start does not wait for them. */
const LAZY_MESSAGE =
  'Slow to load: required at its first use through lazyPackage (main/lazy-package.ts); types as types.';
const LAZY_PACKAGES = [
  '@aws-sdk/client-cognito-identity',
  '@aws-sdk/client-lambda',
  '@aws-sdk/client-transcribe-streaming',
  '@aws-sdk/client-translate',
  'exceljs',
  'microsoft-cognitiveservices-speech-sdk',
];
const LAZY = {
  paths: LAZY_PACKAGES.map((name) => ({ name, allowTypeImports: true, message: LAZY_MESSAGE })),
  patterns: [
    { group: LAZY_PACKAGES.map((name) => `${name}/*`), allowTypeImports: true, message: LAZY_MESSAGE },
  ],
};

// The test files among a room's files: a folder's tests anywhere below it, or the tests beside its files.
const testsOf = (glob) =>
  glob.endsWith('/**') ? TESTS.map((t) => `${glob.slice(0, -3)}/${t}`) : [glob.replace(/\.ts$/, '.test.ts')];

/**
 * The import rule of one room. `tests` gives the rule of the room's own tests: they may take the test trees and
 * Node's modules, and the main-process tests the in-memory layer. Flat config replaces a rule's options per
 * file, so every file gets one whole list.
 */
function room(rooms, files, patterns, options = {}) {
  const {
    typeOnlyBridge = false,
    driver = false,
    node = false,
    lazy = false,
    testPatterns = patterns,
  } = options;
  const rule = (doorPatterns, { testing }) => {
    const list = doorPatterns.length
      ? [{ group: doorPatterns, message: 'This import crosses a room door (see docs/ARCHITECTURE.md).' }]
      : [];
    if (typeOnlyBridge) {
      list.push({
        group: ['**/bridge/**', '!**/bridge/types', '!**/bridge/types/**'],
        allowTypeImports: true,
        message: 'Pages and components take only the bridge types.',
      });
    }
    if (!testing) list.push(TEST_TREES);
    const paths = driver ? [] : [DRIVER];
    if (!node && !testing) {
      list.push(...NODE_MODULES.patterns);
      paths.push(...NODE_MODULES.paths);
    }
    if (lazy && !testing) {
      list.push(...LAZY.patterns);
      paths.push(...LAZY.paths);
    }
    return { '@typescript-eslint/no-restricted-imports': ['error', { patterns: list, paths }] };
  };
  return [
    { files, ignores: TESTS, rules: rule(patterns, { testing: false }) },
    { files: files.flatMap(testsOf), rules: rule(testPatterns, { testing: true }) },
  ].map((config) => ({ ...config, name: `room:${rooms}` }));
}

/** A test tree inside a source room is refused whatever it holds: helpers live in test/. */
const NO_TEST_TREES_IN_ROOMS = {
  name: 'no test trees in source rooms',
  files: SOURCE_ROOMS.flatMap((r) => [
    `${r}/**/{test,tests,__tests__,e2e,fixtures,testing}/**`,
    `${r}/**/{testing,test-helpers,test-support,test-utils,testHost,test-host}.{ts,tsx}`,
  ]),
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: 'Program',
        message: 'Test helpers and fixtures live in test/ or e2e/, not in a source room.',
      },
    ],
  },
};

/** Globals of the page that the main process does not have. */
const PAGE_GLOBALS = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'].map(
  (name) => ({ name, message: 'The main process has no page: it never touches the page globals.' }),
);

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
  ...room('common', ['common/**'], ROOMS.common),
  ...room('platform', ['main/platform/**'], ROOMS.platform, { node: true }),
  ...room('chromium', ['main/platform/chromium/**'], ROOMS.platform, { node: true, driver: true }),
  ...room('main', ['main/*.ts'], [], { node: true, lazy: true }),
  // Tests of the main-process rooms run on the in-memory layer.
  ...room('main rooms', ['main/{shell,cloud,store,recording,net}/**'], ROOMS.mainRooms, {
    node: true,
    lazy: true,
    testPatterns: ROOMS.mainRooms.filter((p) => !p.includes('platform/memory')),
  }),
  ...room('karte', ['main/karte/**'], ROOMS.karte, {
    node: true,
    lazy: true,
    testPatterns: ROOMS.karte.filter((p) => !p.includes('platform/memory')),
  }),
  ...room('bridge', ['bridge/**'], ROOMS.bridge),
  ...room('components', ['components/**'], ROOMS.components, { typeOnlyBridge: true }),
  ...room('pages', ['pages/**'], ROOMS.pages, { typeOnlyBridge: true }),
  ...room('karte-protocol', ['extension/karte-protocol/**'], ROOMS.protocol),
  ...room('extension', ['extension/!(karte-protocol)/**', 'extension/*.ts'], ROOMS.extension),
  NO_TEST_TREES_IN_ROOMS,
  {
    name: 'main process without page globals',
    files: ['main/**'],
    ignores: TESTS,
    rules: { 'no-restricted-globals': ['error', ...PAGE_GLOBALS] },
  },
  {
    // A page's flows stay in modules a reader can hold and another window can call.
    name: 'page code in readable pieces',
    files: ['pages/**/*.{ts,tsx}', 'components/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'max-lines': ['error', { max: 800 }],
      'max-lines-per-function': ['error', { max: 200, skipBlankLines: true, skipComments: true }],
    },
  },
);
