// Databases of the service tests on PostgreSQL: each app gets a copy of the migrated template.
import crypto from 'node:crypto'
import pg from 'pg'

export const TEMPLATE = 'tavelo_template'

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
export async function testDatabase(url: string, file?: string): Promise<string> {
  admin ??= new pg.Pool({ connectionString: url, max: 1, idleTimeoutMillis: 500, allowExitOnIdle: true })
  const name = file
    ? `f_${crypto.createHash('sha256').update(file).digest('hex').slice(0, 24)}`
    : `t_${process.pid}_${++made}_${crypto.randomBytes(4).toString('hex')}`
  const exists = file ? (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount : 0
  if (!exists) await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`)
  return withDatabase(url, name)
}
