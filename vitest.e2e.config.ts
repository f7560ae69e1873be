import { defineConfig } from 'vitest/config';

// Browser tests: each file starts the real server on port 0 and drives Chromium. The global setup makes
// this run's screenshot folder.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['./e2e/shots.fixture.ts'],
    testTimeout: 90000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
