// A Redis server of the tests' own: Debian's redis-server on loopback, on a free port, in a
// temporary folder, keeping nothing on disk; stopped (and its folder removed) by stop().
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export function findRedisServer() {
  const fromEnv = process.env.TAVELO_REDIS_SERVER
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (fs.existsSync(p)) return p
  const r = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer().once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/** Whether a server answers PING on the port. */
function pings(port) {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1')
    let got = ''
    const done = (ok) => {
      sock.destroy()
      resolve(ok)
    }
    sock.setTimeout(500, () => done(false))
    sock.once('error', () => done(false))
    sock.once('connect', () => sock.write('PING\r\n'))
    sock.on('data', (d) => {
      got += d
      if (got.includes('\r\n')) done(got.startsWith('+PONG'))
    })
  })
}

/**
 * Starts a redis-server; answers { url, port, stop(), restart() }. restart() stops it and starts
 * it again on the same port with nothing kept (as a crashed broker comes back).
 */
export async function startRedis() {
  const bin = findRedisServer()
  if (!bin) throw new Error('redis-server is missing: run `npm run setup -- --redis` as root, or `sudo apt-get install redis-server`')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-redis-'))
  const port = await freePort()
  let child
  const launch = async () => {
    child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--protected-mode', 'yes', '--loglevel', 'warning'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    const exited = new Promise((r) => child.once('exit', r))
    for (let i = 0; i < 200; i++) {
      if (await pings(port)) return
      if (child.exitCode !== null) break
      await new Promise((r) => setTimeout(r, 25))
    }
    child.kill('SIGKILL')
    await exited
    throw new Error(`redis-server did not start on port ${port}: ${err}`)
  }
  const halt = async () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await exited
  }
  await launch()
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    get pid() {
      return child.pid
    },
    async restart(downMs = 0) {
      await halt()
      if (downMs) await new Promise((r) => setTimeout(r, downMs))
      await launch()
    },
    async stop() {
      await halt()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
