import { configDefaults, defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // the hard suites have a config of their own (vitest.hard.config.ts)
    exclude: [...configDefaults.exclude, 'test/hard/**'],
    testTimeout: 15000,
    pool: 'forks',
  },
})
