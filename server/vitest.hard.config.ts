// The hard suites (delivery under drops, crashes, fuzzing, rights, soak...), each against a service
// of its own. `--mode full` runs them at full size (npm run test:hard); otherwise the short form.
import { defineConfig } from 'vitest/config'

export default defineConfig(({ mode }) => ({
  test: {
    environment: 'node',
    include: ['test/hard/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // the full form measures: one suite at a time
    fileParallelism: mode !== 'full',
    env: { HARD_SIZE: mode === 'full' ? 'full' : 'short' },
  },
}))
