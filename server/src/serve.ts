// Running the service: one process, or several nodes joined through Redis. On one machine
// TAVELO_WORKERS starts that many nodes sharing the port (a primary process only starts them and
// starts again one that stops); more machines run `start` each, with the same TAVELO_REDIS_URL.
import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { buildApp, type BuildOptions } from './app.js'
import type { Hub } from './realtime/hub.js'
import { RedisHub } from './realtime/redis.js'
import type { Settings } from './settings.js'

export interface ServeOptions {
  settings: Settings
  /** Port from the command line (over PORT and the settings file). */
  port?: number
  demo?: boolean
  /** Request logging (on by default). */
  logger?: boolean
  /** Called once the whole service listens; instead of the banner. */
  onListening?: (port: number) => void
}

/** A worker restarted more often than this within a minute is left down (it fails at start). */
const MAX_RESTARTS_PER_MINUTE = 5

function buildOptions(o: ServeOptions): BuildOptions {
  const s = o.settings
  return {
    dataDir: s.dataDir,
    settingsFile: s.settingsFile,
    settings: o.port !== undefined ? { port: o.port } : undefined,
    demo: o.demo,
    logger: o.logger ?? true,
    watchSettings: true,
  }
}

function announce(o: ServeOptions, port: number): void {
  if (o.onListening) return o.onListening(port)
  const s = o.settings
  const host = s.host === '0.0.0.0' || s.host === '::' ? 'localhost' : s.host
  console.log(`\nTavelo is running at http://${host}:${port}\n`)
}

/** Redis trouble is told once per kind every few seconds, not once per command. */
function throttledLog(): (msg: string, err?: unknown) => void {
  const last = new Map<string, number>()
  return (msg, err) => {
    const now = Date.now()
    if ((last.get(msg) ?? 0) > now - 5000) return
    last.set(msg, now)
    console.error(`redis: ${msg}${err instanceof Error ? `: ${err.message}` : ''}`)
  }
}

export function checkNodes(s: Settings): void {
  if (s.workers > 1 && !s.redisUrl) {
    throw new Error('TAVELO_WORKERS above 1 needs TAVELO_REDIS_URL (redis://host:port): the processes reach each other through Redis')
  }
  if (s.redisUrl && !/^rediss?:\/\//.test(s.redisUrl)) throw new Error('TAVELO_REDIS_URL must start with redis:// or rediss://')
}

/** The hub of this process: in memory alone, or a node over Redis (joined before it serves). */
async function makeHub(s: Settings): Promise<RedisHub | undefined> {
  if (!s.redisUrl) return undefined
  const hub = new RedisHub({ url: s.redisUrl, prefix: s.redisPrefix, orderWindowMs: s.orderWindowMs, log: throttledLog() })
  await hub.start()
  return hub
}

export async function serve(o: ServeOptions): Promise<void> {
  checkNodes(o.settings)
  if (cluster.isWorker) return serveNode(o, Number(process.env.TAVELO_WORKER_INDEX ?? 0))
  if (o.settings.workers <= 1) return serveNode(o)
  return servePrimary(o)
}

/** One node: alone, or one of several (`index` when a primary on this machine started it). */
async function serveNode(o: ServeOptions, index?: number): Promise<void> {
  const s = o.settings
  const hub = await makeHub(s)
  const inCluster = index !== undefined
  const app = await buildApp({
    ...buildOptions(o),
    hub: hub as Hub | undefined,
    // the primary has migrated and seeded; one of its workers copies the log
    ...(inCluster ? { seed: false, checkpoint: index === 0 } : {}),
  })
  let closing = false
  const close = async () => {
    if (closing) return
    closing = true
    await hub?.stop()
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void close())
  process.once('SIGTERM', () => void close())
  // the primary that started this node is gone: so is whoever would start it again
  if (inCluster) process.once('disconnect', () => void close())
  await app.listen({ port: o.port ?? s.port, host: s.host })
  if (inCluster) return
  app.log.info(`data folder ${s.dataDir}; settings file ${s.settingsFile}${hub ? `; node ${hub.node} over Redis` : ''}`)
  announce(o, (app.server.address() as AddressInfo).port)
}

async function servePrimary(o: ServeOptions): Promise<void> {
  const s = o.settings
  // Migrations and the demonstration data once, before any worker opens the database.
  const setup = await buildApp({ ...buildOptions(o), logger: false, watchSettings: false, staticDir: null, checkpoint: false })
  // its operator key (set, or made and written where the CLI reads it) serves every worker
  const { operatorKey } = setup.tavelo
  await setup.close()

  let closing = false
  let announced = false
  const restarts: number[] = []
  const listening = new Set<number>()

  const fork = (index: number): Worker => {
    const w = cluster.fork({ TAVELO_OPERATOR_KEY: operatorKey, TAVELO_WORKER_INDEX: String(index) })
    w.on('listening', (address: AddressInfo) => {
      listening.add(index)
      if (!announced && listening.size === s.workers) {
        announced = true
        if (o.logger !== false) console.log(`${s.workers} nodes over Redis; data folder ${s.dataDir}; settings file ${s.settingsFile}`)
        announce(o, address.port)
      }
    })
    w.on('exit', (code, signal) => {
      listening.delete(index)
      if (closing) return
      const now = Date.now()
      restarts.push(now)
      while (restarts.length && now - restarts[0] > 60_000) restarts.shift()
      if (restarts.length > MAX_RESTARTS_PER_MINUTE) {
        console.error(`worker ${index} keeps stopping (${signal ?? code}); the service stops`)
        void shutdown(1)
        return
      }
      console.error(`worker ${index} stopped (${signal ?? code}); starting it again`)
      fork(index)
    })
    return w
  }

  const shutdown = async (code = 0) => {
    if (closing) return
    closing = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            const t = setTimeout(() => {
              w.process.kill('SIGKILL')
              resolve()
            }, 5000)
            w.once('exit', () => {
              clearTimeout(t)
              resolve()
            })
            w.process.kill('SIGTERM')
          }),
      ),
    )
    process.exit(code)
  }
  process.once('SIGINT', () => void shutdown())
  process.once('SIGTERM', () => void shutdown())
  for (let i = 0; i < s.workers; i++) fork(i)
}
