import path from 'node:path';
import { ESLint } from 'eslint';

// The room doors of the lint configuration, checked against code placed in each room.
const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

async function crossings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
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
    ['bridge/x.ts', "import { a } from '../main/shell/thing';"],
    ['extension/karte-protocol/x.ts', "import { a } from '../../common/settings';"],
    ['extension/content/x.ts', "import { a } from '../../common/settings';"],
  ])('%s may not take %s', async (file, code) => {
    expect(await crossings(file, code)).not.toEqual([]);
  });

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
    ['main/shell/x.test.ts', "import { createMemoryPlatform } from '../platform/memory';"],
    ['extension/content/x.ts', "import { a } from '../karte-protocol/codec';"],
  ])('%s may take %s', async (file, code) => {
    expect(await crossings(file, code)).toEqual([]);
  });

  it('fails on the deliberately broken fixture outside the source tree', async () => {
    const fixture = path.join(root, 'e2e/fixtures/lint/page-imports-main.ts');
    const code = (await import('node:fs')).readFileSync(fixture, 'utf8');
    expect(await crossings('pages/home/fixture.ts', code)).not.toEqual([]);
  });
});
