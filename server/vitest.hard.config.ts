// The hard suites (delivery under drops, crashes, fuzzing, rights, soak...), each against a service
// of its own. `--mode full` runs them at full size (npm run test:hard); otherwise the short form.
import os from 'node:os'
import { defineConfig } from 'vitest/config'

export default defineConfig(({ mode }) => ({
  test: {
    environment: 'node',
    include: ['test/hard/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // the full form measures: one suite at a time; the short form shares the cores with the
    // services the suites start (one to three processes each)
    fileParallelism: mode !== 'full',
    maxWorkers: mode === 'full' ? 1 : Math.max(1, Math.floor(os.availableParallelism() / 2)),
    env: { HARD_SIZE: mode === 'full' ? 'full' : 'short' },
  },
}))
