import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own database (a temp SQLite file, a
    // fresh PostgreSQL schema). Files run one after another all the same: one
    // file's migrations meeting another's schema drop in PostgreSQL's catalogs
    // once failed a run with "schema does not exist".
    pool: 'forks',
    fileParallelism: false,
    globalSetup: ['server/test/redis-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
