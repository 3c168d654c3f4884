/*
 * Sorts tests by folder into projects that differ in what must be ready first: integration and
 * browser runs wait for a shared sync server, browser runs also for the built page.
 */
import { defineConfig } from 'vitest/config';

/**
 * A limit given on a case overrides its project's: the benchmark cases under test/unit pass
 * 60_000, because their child process may take 30_000 ms, past the 15_000 set here.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'test/unit/**/*.test.ts'],
          environment: 'node',
          // Heavy jsdom cases take seconds on a loaded machine; the limit only catches a hang.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/setup/devServer.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/setup/devServer.ts', 'test/setup/buildPage.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
