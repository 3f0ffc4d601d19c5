import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own database (a temp SQLite file, a
    // fresh PostgreSQL schema), so files may run side by side.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
