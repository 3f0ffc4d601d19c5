import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 90_000,
    // A screen loads its code on first use; on a busy machine that takes longer than a second.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    hookTimeout: 180_000,
    // Each file drives its own browser; a few at a time keep the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
