import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

// One worker per core left free, at least two. Vitest's own default (a worker for every core but
// one) assumes an idle machine: on one already busy (other test runs, builds) those workers only
// add to the queue for the cores, and every test's wall time, which the per-test limit measures,
// grows with the queue. The run as a whole takes a little longer there; no test is cut short.
const cores = availableParallelism();
const busyCores = Math.round(loadavg()[0] ?? 0);
const maxWorkers = Math.max(2, Math.min(cores - 1, cores - busyCores));

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    maxWorkers,
    restoreMocks: true,
    setupFiles: ['./vitest.setup.ts'],
  },
});
