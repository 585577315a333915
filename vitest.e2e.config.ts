import { defineConfig } from 'vitest/config';
import { assertRuntime } from './scripts/runtime-check';

assertRuntime();

// End-to-end tests: real processes, real Chromium, loopback servers. They run after the build.
export default defineConfig({
  test: {
    globals: true,
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
