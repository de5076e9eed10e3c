// The service tests' PostgreSQL: a throw-away server for the whole run (or the one named by
// TAVELO_TEST_DATABASE_URL), holding a migrated template that each test app copies.
import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { openStore } from '../../src/db/connection.js'
import { TEMPLATE, withDatabase } from './names.js'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let url = process.env.TAVELO_TEST_DATABASE_URL ?? ''
  let stop = () => {}
  if (!url) {
    // @ts-expect-error the script is plain JavaScript, shared with the benchmarks
    const { startPostgres } = (await import('../../../scripts/postgres.mjs')) as { startPostgres: () => Promise<{ url: string; stop: () => void }> }
    const server = await startPostgres()
    url = server.url
    stop = server.stop
  }
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE}`)
    await admin.query(`CREATE DATABASE ${TEMPLATE}`)
  } finally {
    await admin.end()
  }
  const store = await openStore({ url: withDatabase(url, TEMPLATE) })
  await store.close()
  project.provide('pgUrl', url)
  return async () => stop()
}
