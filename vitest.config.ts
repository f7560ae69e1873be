import { defineConfig } from 'vitest/config';

// Unit and server tests. Screens run in happy-dom; the core, helpers and the server run in Node.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['core/**/*.test.ts', 'contracts/**/*.test.ts', 'lib/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'sw/**/*.test.ts', 'e2e/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          setupFiles: ['./vitest.dom-setup.fixture.ts'],
          include: ['app/**/*.test.ts', 'cloud-sync/**/*.test.ts', 'share/**/*.test.ts', 'msg/**/*.test.ts', 'help/**/*.test.ts', 'admin/**/*.test.ts', 'pages/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
