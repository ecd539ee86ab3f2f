import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // each file builds its own small demo catalogue on disk
    testTimeout: 20_000,
  },
});
