import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'packages/*/src/**/*.test.ts', 'test/**/*.test.ts', 'dev/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // A poll waits on a condition and ends as soon as it holds; its bound is for a machine busy
    // with the whole suite (a page's answer and drawing can take more than a second there).
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['test/page-build-setup.ts', 'test/vendor-build-setup.ts'],
  },
});
