import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { assertRuntime } from './scripts/runtime-check';

assertRuntime();

// Unit and component tests. Component tests choose jsdom with a `@vitest-environment jsdom` comment.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ['{common,main,bridge,components,pages,extension,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    testTimeout: 20000,
    pool: 'forks',
    // Node's own Web Storage global would shadow jsdom's localStorage in component tests.
    execArgv: ['--no-experimental-webstorage'],
  },
});
