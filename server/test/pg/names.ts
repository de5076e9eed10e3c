// Databases of the service tests on PostgreSQL: each app gets a copy of the run's migrated
// template. Every name starts with the run's own prefix, so that runs sharing a server (and the
// cleanup at the end) keep to their own databases.
import crypto from 'node:crypto'
import pg from 'pg'

export const templateOf = (run: string) => `${run}_template`

export function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}

let admin: pg.Pool | undefined
let made = 0

/**
 * A database for one app: a fresh copy of the template, or for a data file the test names (an
 * app restarted on the same data), the same database each time the file is named.
 */
export async function testDatabase(server: { url: string; run: string }, file?: string): Promise<string> {
  admin ??= new pg.Pool({ connectionString: server.url, max: 1, idleTimeoutMillis: 500, allowExitOnIdle: true })
  const name = file
    ? `${server.run}_f${crypto.createHash('sha256').update(file).digest('hex').slice(0, 24)}`
    : `${server.run}_${process.pid}_${++made}_${crypto.randomBytes(3).toString('hex')}`
  const exists = file ? (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount : 0
  if (!exists) await admin.query(`CREATE DATABASE ${name} TEMPLATE ${templateOf(server.run)}`)
  return withDatabase(server.url, name)
}
