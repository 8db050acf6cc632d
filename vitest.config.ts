import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['tests/unit/**/*.test.ts'],
    setupFiles: ['tests/unit/setup.ts'],
    // Files and the tests within them run in a new order at every run, so that no test leans on what
    // another left behind; the run prints its seed, and `--sequence.seed=N` repeats an order.
    sequence: { shuffle: true },
    // Each test's line goes into the JSON report, so the CI summary can name a test by file:line.
    includeTaskLocation: true,
  },
});
