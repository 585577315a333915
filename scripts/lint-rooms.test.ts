/*
 * Proves that the lint and type-check fences really refuse what they should, and let through what
 * they should. Lint cases pair a made-up path with a line of code: the path decides which rules
 * apply, and the messages of the fence rules are the result. Type cases compile fixture files
 * under the main process's or the pages' tsconfig and look at the errors. Refusals are paired with
 * near neighbours that must pass, so a rule that is too broad fails as well as one that is too
 * narrow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';

// The fences of the lint configuration and of the per-environment type checks, each checked against code that
// breaks it.
const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });
/**
 * Messages from other rules are ignored, so a snippet may leave its import unused without spoiling
 * a case that expects no messages.
 */
const FENCE_RULES = new Set([
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-syntax',
  'no-restricted-globals',
  'max-lines',
  'max-lines-per-function',
]);

/**
 * The file need not exist: ESLint lints the given text and uses the path to choose the
 * configuration. Messages without a rule id, such as parse errors, are dropped, so snippets have
 * to be valid code.
 */
async function crossings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId && FENCE_RULES.has(m.ruleId)).map((m) => m.message);
}

/** Type errors of one file checked under an environment's tsconfig. */
function typeErrors(config: string, file: string): string[] {
  // A message can be a chain of nested explanations; flattening makes it one text to match
  // against.
  return typeDiagnostics(config, file).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/** The 1-based lines of a file that have type errors. */
function typeErrorLines(config: string, file: string): number[] {
  const lines = typeDiagnostics(config, file)
    .filter((d) => d.file && path.resolve(d.file.fileName) === path.join(root, file))
    .map((d) => d.file!.getLineAndCharacterOfPosition(d.start ?? 0).line + 1);
  // Several errors on one line count once. The compare function sorts by number; the default order
  // would put 10 before 9.
  return [...new Set(lines)].sort((a, b) => a - b);
}

/**
 * Takes the compiler options from the config but not its file list: the program starts from the
 * one given file. A fixture can therefore be checked under either environment.
 */
function typeDiagnostics(config: string, file: string): readonly ts.Diagnostic[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, config),
    {},
    {
      ...ts.sys,
      // A config that cannot be read stops the test here with TypeScript's own message.
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`${config} could not be read`);
  const program = ts.createProgram([path.join(root, file)], parsed.options);
  return ts.getPreEmitDiagnostics(program);
}

describe('room doors', () => {
  it.each([
    ['pages/home/x.ts', "import { a } from '../../main/shell/thing';"],
    ['pages/home/x.ts', "import { a } from '../../bridge/index';"],
    ['components/x.ts', "import { a } from '../main/store/db';"],
    ['common/x.ts', "import { a } from '../components/widget';"],
    ['main/store/x.ts', "import { a } from '../../pages/home/main';"],
    ['main/store/x.ts', "import { a } from '../platform/chromium/window';"],
    ['main/shell/x.ts', "import { createMemoryPlatform } from '../platform/memory';"],
    ['main/shell/x.ts', "import { chromium } from 'playwright-core';"],
    ['main/store/exchange/x.ts', "import ExcelJS from 'exceljs';"],
    ['main/cloud/x.ts', "import { LambdaClient } from '@aws-sdk/client-lambda';"],
    [
      'main/cloud/speech/x.ts',
      "import { A } from 'microsoft-cognitiveservices-speech-sdk/distrib/lib/a.js';",
    ],
    ['bridge/x.ts', "import { a } from '../main/shell/thing';"],
    ['extension/karte-protocol/x.ts', "import { a } from '../../common/settings';"],
    ['extension/content/x.ts', "import { a } from '../../common/settings';"],
  ])('%s may not take %s', async (file, code) => {
    // Any fence message will do; the wording and the rule that gave it are not checked.
    expect(await crossings(file, code)).not.toEqual([]);
  });

  // Several rows differ from a refused one in a single respect: `import type` in place of a value
  // import, a .test.ts name, or the folder that owns the library.
  it.each([
    [
      'pages/home/x.ts',
      "import { a } from '../../components/widget';\nimport type { B } from '../../bridge/types';",
    ],
    ['pages/home/x.ts', "import type { B } from '../../bridge/catalogue';"],
    [
      'main/store/x.ts',
      "import type { Platform } from '../platform/types';\nimport { a } from '../cloud/key';",
    ],
    ['main/karte/x.ts', "import { a } from '../../extension/karte-protocol/codec';"],
    ['main/platform/chromium/x.ts', "import { chromium } from 'playwright-core';"],
    ['main/cloud/x.ts', "import type { LambdaClient } from '@aws-sdk/client-lambda';"],
    ['main/store/exchange/x.test.ts', "import ExcelJS from 'exceljs';"],
    ['main/shell/x.test.ts', "import { createMemoryPlatform } from '../platform/memory';"],
    ['extension/content/x.ts', "import { a } from '../karte-protocol/codec';"],
  ])('%s may take %s', async (file, code) => {
    expect(await crossings(file, code)).toEqual([]);
  });

  it('fails on the deliberately broken fixture outside the source tree', async () => {
    const code = fs.readFileSync(path.join(root, 'e2e/fixtures/lint/page-imports-main.ts'), 'utf8');
    // The fixture is linted as if it lay in pages/home, since the rules go by path.
    expect(await crossings('pages/home/fixture.ts', code)).not.toEqual([]);
  });
});

describe('test trees stay out of the source rooms', () => {
  // The first three rows are refused for what they import. The others import nothing, so their
  // file or folder name alone must be enough: main/cloud/e2e/mode.ts is refused, while
  // main/cloud/end-to-end/mode.ts passes below.
  it.each([
    ['main/store/x.ts', "import { createTestDatabase } from '../../test/store/database';"],
    ['main/store/cloud/x.ts', "import { makeIdToken } from '../../../e2e/fakes/http';"],
    ['components/settings/x.tsx', "import { renderSections } from '../../test/components/settings-host';"],
    ['main/store/testing.ts', 'export const rig = 1;'],
    ['main/shell/windows/test-support.ts', 'export const rig = 1;'],
    ['components/settings/testHost.tsx', 'export const host = 1;'],
    ['main/cloud/e2e/mode.ts', 'export const mode = 1;'],
    ['pages/home/__tests__/helpers.ts', 'export const helper = 1;'],
  ])('%s is refused (%s)', async (file, code) => {
    expect(await crossings(file, code)).not.toEqual([]);
  });

  it.each([
    ['main/store/x.test.ts', "import { createTestDatabase } from '../../test/store/database';"],
    ['main/cloud/x.test.ts', "import { makeIdToken } from '../../e2e/fakes/http';"],
    [
      'components/settings/x.test.tsx',
      "import { renderSections } from '../../test/components/settings-host';",
    ],
    ['main/cloud/end-to-end/mode.ts', 'export const mode = 1;'],
  ])('%s is allowed (%s)', async (file, code) => {
    expect(await crossings(file, code)).toEqual([]);
  });
});

describe('environments', () => {
  // Node modules must be caught with and without the node: prefix, and by subpath as in
  // fs/promises.
  it.each([
    ['common/x.ts', "import fs from 'node:fs';"],
    ['components/x.ts', "import { readFileSync } from 'fs';"],
    ['pages/home/x.ts', "import { exec } from 'node:child_process';"],
    ['pages/home/x.ts', "import { promises } from 'fs/promises';"],
    ['bridge/x.ts', "import path from 'path';"],
    ['extension/content/x.ts', "import os from 'node:os';"],
  ])('%s may not take a Node module (%s)', async (file, code) => {
    expect(await crossings(file, code)).not.toEqual([]);
  });

  it.each([
    ['main/store/x.ts', "import fs from 'node:fs';"],
    ['main/platform/chromium/x.ts', "import { spawn } from 'node:child_process';"],
    ['components/x.test.tsx', "import fs from 'node:fs';"],
    ['scripts/x.ts', "import fs from 'node:fs';"],
    ['test/store/x.ts', "import fs from 'node:fs';"],
  ])('%s may take a Node module (%s)', async (file, code) => {
    expect(await crossings(file, code)).toEqual([]);
  });

  it.each([
    ['main/shell/x.ts', 'export const close = () => window.close();'],
    ['main/store/x.ts', 'export const title = () => document.title;'],
    ['main/platform/chromium/x.ts', 'export const agent = () => navigator.userAgent;'],
  ])('%s may not use the page globals (%s)', async (file, code) => {
    expect(await crossings(file, code)).not.toEqual([]);
  });

  // The limit itself is allowed: 198 statements plus the opening and closing lines make 200, which
  // gives no message. A breach gives exactly one.
  it.each([
    ['a function of 201 lines', 'export function f() {\n' + '  void 0;\n'.repeat(200) + '}\n', 1],
    ['a file of 801 lines', 'export const a = 0;\n'.repeat(801), 1],
    ['a function of 200 lines', 'export function f() {\n' + '  void 0;\n'.repeat(198) + '}\n', 0],
  ])('page code refuses %s', async (_name, code, count) => {
    expect(await crossings('components/x.ts', code)).toHaveLength(count);
    // The same code under a test file's name is exempt from the size limits.
    expect(await crossings('components/x.test.ts', code)).toEqual([]);
  });

  // Here window is a parameter, not the page global, so the ban on page globals must not match by
  // name alone.
  it('lets the main process name its own variables after windows', async () => {
    const code = 'export const idOf = (window: { id: string }) => window.id;';
    expect(await crossings('main/shell/x.ts', code)).toEqual([]);
  });

  it('type-checks the main process without the page and the pages without Node', () => {
    expect(typeErrors('tsconfig.main.json', 'e2e/fixtures/types/main-uses-page.ts').join('\n')).toMatch(
      /Cannot find name 'document'/,
    );
    const pageErrors = typeErrors('tsconfig.pages.json', 'e2e/fixtures/types/page-uses-node.ts').join('\n');
    expect(pageErrors).toMatch(/Cannot find name 'process'/);
    expect(pageErrors).toMatch(/Cannot find name 'Buffer'/);
  });

  it('refuses a handler or an event that disagrees with the bridge interface', () => {
    const file = 'e2e/fixtures/types/bridge-mismatch.ts';
    // The fixture marks its own expected errors with a comment, so lines can be added or moved
    // without changing numbers here. The index starts at 0, hence the added 1.
    const refused = fs
      .readFileSync(path.join(root, file), 'utf8')
      .split('\n')
      .flatMap((line, i) => (line.includes('// refused') ? [i + 1] : []));
    // Without this, a fixture that lost its marks and its errors would pass as two empty lists.
    expect(refused.length).toBeGreaterThan(0);
    // Equality works both ways: a marked line that compiles fails the test, and so does an error
    // on an unmarked line.
    expect(typeErrorLines('tsconfig.main.json', file)).toEqual(refused);
  });

  // The counterpart of the check above, with the configs swapped. It shows that those errors come
  // from the environment and not from some other mistake in the fixtures.
  it('type-checks the fixtures clean where their environment has what they use', () => {
    expect(typeErrors('tsconfig.pages.json', 'e2e/fixtures/types/main-uses-page.ts')).toEqual([]);
    expect(typeErrors('tsconfig.main.json', 'e2e/fixtures/types/page-uses-node.ts')).toEqual([]);
  });
});
