import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/helpers/global-setup.ts'],
    environment: 'node',
    // Each file builds its own app on its own database; PostgreSQL runs share one server.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
