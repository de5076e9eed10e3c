import { configDefaults, defineConfig } from 'vitest/config'

// the hard suites have a config of their own (vitest.hard.config.ts)
const exclude = [...configDefaults.exclude, 'test/hard/**']

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 15000,
    pool: 'forks',
    // the same service tests on both storage adapters, their files side by side in one run
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          // not about storage: SQLite's own log, the worker processes over one SQLite file, units
          // without storage, and the timing of delivery to a slow phone
          exclude: [...exclude, 'test/checkpoint.test.ts', 'test/cluster*.test.ts', 'test/units.test.ts', 'test/slow-consumer.test.ts'],
          env: { TAVELO_TEST_DB: 'postgres' },
          globalSetup: ['test/pg/global.ts'],
          hookTimeout: 30000,
        },
      },
    ],
  },
})
