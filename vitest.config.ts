import { defineConfig } from 'vitest/config';

// Module and server tests; the browser suite has its own config.
export default defineConfig({
  test: {
    include: ['shell/**/*.test.ts', 'server/**/*.test.ts', 'map-services/**/*.test.ts', 'scripts/**/*.test.ts', 'shell-bootstrap.test.ts'],
    environment: 'node',
    testTimeout: 15000,
  },
});
