import fs from 'node:fs';
import path from 'node:path';
import { PAGE_ROUTES } from '../../common/routes';

// Every window's page is loaded by its own end-to-end test; here only the build's entries are counted.
const pagesDir = path.resolve(import.meta.dirname, '../../dist/pages');

describe('built pages', () => {
  it('builds one entry per route', () => {
    for (const route of PAGE_ROUTES)
      expect(fs.existsSync(path.join(pagesDir, route, 'index.html'))).toBe(true);
  });
});
