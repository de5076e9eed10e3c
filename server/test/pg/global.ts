// The service tests' PostgreSQL: a throw-away server for the whole run (or the one named by
// TAVELO_TEST_DATABASE_URL), holding a migrated template that each test app copies.
import crypto from 'node:crypto'
import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { openStore } from '../../src/db/connection.js'
import { templateOf, withDatabase } from './names.js'

declare module 'vitest' {
  export interface ProvidedContext {
    pg: { url: string; run: string }
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let url = process.env.TAVELO_TEST_DATABASE_URL ?? ''
  let stop: (() => void) | undefined
  if (!url) {
    const { startPostgres } = await import('../../../scripts/postgres.mjs')
    const server = await startPostgres()
    url = server.url
    stop = server.stop
  }
  const run = `tavelo_test_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${templateOf(run)}`)
  } finally {
    await admin.end()
  }
  const store = await openStore({ url: withDatabase(url, templateOf(run)) })
  await store.close()
  project.provide('pg', { url, run })
  return async () => {
    if (stop) return stop()
    // a server of one's own: the run's databases go, the rest stays as it was
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      const { rows } = await c.query<{ datname: string }>(`SELECT datname FROM pg_database WHERE datname LIKE $1`, [`${run}\\_%`])
      for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`)
    } finally {
      await c.end()
    }
  }
}
