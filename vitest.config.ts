import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['tests/unit/**/*.test.ts'],
    setupFiles: ['tests/unit/setup.ts'],
    // Each test's line goes into the JSON report, so the CI summary can name a test by file:line.
    includeTaskLocation: true,
  },
});
