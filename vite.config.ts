import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';

const pagesRoot = path.resolve(import.meta.dirname, 'pages');
// One entry per route folder (common/routes.ts lists them; a test checks that each is built).
const routes = fs
  .readdirSync(pagesRoot, { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(path.join(pagesRoot, d.name, 'index.html')))
  .map((d) => d.name);

// Every page is served under one application origin, so assets use absolute paths.
export default defineConfig({
  root: pagesRoot,
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: Object.fromEntries(routes.map((r) => [r, path.join(pagesRoot, r, 'index.html')])),
    },
  },
});
