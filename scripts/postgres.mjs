#!/usr/bin/env node
// A throw-away PostgreSQL server for the tests and benchmarks: a fresh cluster in a temporary
// folder, on loopback, on a free port, as an ordinary user (the `postgres` system user when this
// runs as root), without fsync. Run directly, it starts one and prints its address until Ctrl-C.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const NEEDED = ['postgres', 'initdb', 'pg_ctl']

/** The folder holding the server's programs: on PATH, or Debian's /usr/lib/postgresql/<version>/bin (newest first). */
export function findPostgres() {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    dirs.push(...versions.map((v) => path.join(debian, v, 'bin')))
  }
  return dirs.find((d) => NEEDED.every((p) => existsSync(path.join(d, p)))) ?? null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** The account the server runs as: PostgreSQL refuses to run as root. */
function serverUser() {
  if (process.getuid?.() !== 0) return null
  try {
    execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' })
    return 'postgres'
  } catch {
    throw new Error('running as root, and there is no `postgres` system user to run PostgreSQL as (install the Debian package `postgresql`)')
  }
}

const asUser = (user, cmd, args) => (user ? ['runuser', ['-u', user, '--', cmd, ...args]] : [cmd, args])

function ready(port, timeoutMs) {
  const until = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = net.connect(port, '127.0.0.1')
      s.once('connect', () => {
        s.destroy()
        resolve()
      })
      s.once('error', () => {
        s.destroy()
        if (Date.now() > until) reject(new Error(`PostgreSQL did not accept connections on port ${port}`))
        else setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

/**
 * Starts a server; answers its address (superuser `postgres`, no password, loopback only) and
 * `stop()`, which shuts it down and removes its folder.
 */
export async function startPostgres({ log = () => {}, maxConnections = 400 } = {}) {
  const bin = findPostgres()
  if (!bin) throw new Error('no PostgreSQL server found: install the Debian package `postgresql` (npm run setup does it as root)')
  const user = serverUser()
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-pg-'))
  const data = path.join(dir, 'data')
  const run = (cmd, args) => {
    const [c, a] = asUser(user, path.join(bin, cmd), args)
    return execFileSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'] })
  }
  if (user) {
    const uid = Number(execFileSync('id', ['-u', user]).toString())
    const gid = Number(execFileSync('id', ['-g', user]).toString())
    chownSync(dir, uid, gid)
  }
  try {
    // trust on loopback only: the server listens nowhere else and lives for one run
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${err.stderr?.toString() ?? err}`)
  }
  let lastErr
  // the port is free when asked, and may be taken before the server binds it: try another
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort()
    const settings = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      unix_socket_directories: dir,
      max_connections: String(maxConnections),
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      shared_buffers: '128MB',
    }
    const opts = Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`).join(' ')
    try {
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', opts, '-w', '-t', '30', 'start'])
      await ready(port, 10_000)
    } catch (err) {
      lastErr = err
      continue
    }
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`
    log(`PostgreSQL from ${bin} on ${url}, data in ${data}`)
    let stopped = false
    const stop = () => {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop'])
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true })
    }
    return { url, port, dir, stop }
  }
  rmSync(dir, { recursive: true, force: true })
  throw new Error(`PostgreSQL did not start: ${lastErr?.stderr?.toString() ?? lastErr}`)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const pg = await startPostgres({ log: (m) => console.log(`[postgres] ${m}`) })
  console.log(`TAVELO_DATABASE_URL=${pg.url}`)
  console.log('[postgres] running until Ctrl-C; its data is removed then')
  const end = () => {
    pg.stop()
    process.exit(0)
  }
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
  setInterval(() => {}, 1 << 30)
}
