import { defineConfig } from 'vitest/config';

// End-to-end tests: one browser at a time against the servers that scripts/e2e.mjs started.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
