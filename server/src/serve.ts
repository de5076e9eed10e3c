// Running the service: one process, or a primary with worker processes sharing the port.
import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { buildApp, type BuildOptions } from './app.js'
import { ClusterHub, Relay, type Channel, type ClusterMsg } from './realtime/cluster.js'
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

/**
 * Only the presence of a string `t` is checked; anything else arriving on the process channel is
 * ignored.
 */
const isClusterMsg = (m: unknown): m is ClusterMsg => typeof m === 'object' && m !== null && typeof (m as { t?: unknown }).t === 'string'

/** A worker restarted more often than this within a minute is left down (it fails at start). */
const MAX_RESTARTS_PER_MINUTE = 5

/**
 * The common base for all three ways of running; the primary and the workers spread it and
 * override single options. A port is passed on only when given, so that otherwise the settings
 * decide.
 */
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

/**
 * A wildcard host means every interface and is no address to open, so the banner shows localhost
 * instead.
 */
function announce(o: ServeOptions, port: number): void {
  if (o.onListening) return o.onListening(port)
  const s = o.settings
  const host = s.host === '0.0.0.0' || s.host === '::' ? 'localhost' : s.host
  console.log(`\nTavelo is running at http://${host}:${port}\n`)
}

/**
 * The worker check comes first: a worker runs the same entry with the same settings, so its worker
 * count is above 1 too.
 */
export async function serve(o: ServeOptions): Promise<void> {
  if (cluster.isWorker) return serveWorker(o)
  if (o.settings.workers <= 1) return serveSingle(o)
  return servePrimary(o)
}

async function serveSingle(o: ServeOptions): Promise<void> {
  const s = o.settings
  const app = await buildApp(buildOptions(o))
  const close = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void close())
  process.once('SIGTERM', () => void close())
  await app.listen({ port: o.port ?? s.port, host: s.host })
  app.log.info(`data folder ${s.dataDir}; settings file ${s.settingsFile}`)
  // Read back from the socket, because with port 0 the system picks the number.
  announce(o, (app.server.address() as AddressInfo).port)
}

async function servePrimary(o: ServeOptions): Promise<void> {
  const s = o.settings
  // Migrations and the demonstration data once, before any worker opens the database.
  const setup = await buildApp({ ...buildOptions(o), logger: false, watchSettings: false, staticDir: null, checkpoint: false })
  // its operator key (set, or made and written where the CLI reads it) serves every worker
  const { operatorKey } = setup.tavelo
  // Closed before the first fork, so this app and the workers' apps never run side by side.
  await setup.close()

  // Must be set before forking. Advanced serialization uses structured cloning, so values such as
  // Map or typed arrays survive the channel, which JSON would lose.
  cluster.setupPrimary({ serialization: 'advanced' })
  const relay = new Relay()
  let closing = false
  let announced = false
  // Times of unexpected exits, of all workers together.
  const restarts: number[] = []
  const listening = new Set<number>()

  // Starts the worker for a slot and ties it to the relay. A replacement gets the index of the one
  // that stopped, so indexes stay within 0 to workers - 1.
  const fork = (index: number): Worker => {
    const w = cluster.fork({ TAVELO_OPERATOR_KEY: operatorKey, TAVELO_WORKER_INDEX: String(index) })
    const listeners: ((m: ClusterMsg) => void)[] = []
    const channel: Channel = {
      send: (m) => {
        // A message for a worker whose channel has closed is dropped.
        if (w.isConnected()) w.send(m)
      },
      onMessage: (fn) => void listeners.push(fn),
    }
    w.on('message', (m: unknown) => {
      if (isClusterMsg(m)) for (const fn of listeners) fn(m)
    })
    relay.attach(index, channel)
    w.on('listening', (address: AddressInfo) => {
      listening.add(index)
      // Indexes are counted, not events, so a worker that restarts early is not counted twice; the
      // flag keeps later restarts from announcing again.
      if (!announced && listening.size === s.workers) {
        announced = true
        if (o.logger !== false) console.log(`${s.workers} worker processes; data folder ${s.dataDir}; settings file ${s.settingsFile}`)
        announce(o, address.port)
      }
    })
    w.on('exit', (code, signal) => {
      // The old channel leaves the relay before fork attaches a new one under the same index.
      relay.detach(index)
      listening.delete(index)
      if (closing) return
      const now = Date.now()
      restarts.push(now)
      // Drops exits older than a minute. Exits at 0, 10, 20, 30, 40 and 50 seconds leave six
      // entries, more than five, so the whole service stops with code 1.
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
    // Set before any worker is signalled: the exit handler then starts no replacements, and a
    // second call returns at once.
    closing = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            // A worker that has not exited 5 seconds after SIGTERM is killed, so one hanging close
            // cannot hold up the shutdown.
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

async function serveWorker(o: ServeOptions): Promise<void> {
  const s = o.settings
  const index = Number(process.env.TAVELO_WORKER_INDEX ?? 0)
  const listeners: ((m: ClusterMsg) => void)[] = []
  // Fans messages from the primary out to whoever subscribed through the channel below; the hub is
  // given that channel before the app is built.
  process.on('message', (m: unknown) => {
    if (isClusterMsg(m)) for (const fn of listeners) fn(m)
  })
  const channel: Channel = {
    send: (m) => {
      if (process.connected) process.send!(m)
    },
    onMessage: (fn) => void listeners.push(fn),
  }
  const hub = new ClusterHub(channel, { index, count: s.workers })
  // The primary has already seeded the data, so workers skip it. Checkpointing is left to worker 0
  // so that just one process does it.
  const app = await buildApp({ ...buildOptions(o), hub, seed: false, checkpoint: index === 0 })
  const close = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void close())
  process.once('SIGTERM', () => void close())
  // without the primary there is nobody to relay to: stop, the primary's restart is gone too
  process.once('disconnect', () => void close())
  // Nothing is announced here: listening raises the primary's 'listening' event, and the primary
  // prints the banner once every slot is up.
  await app.listen({ port: o.port ?? s.port, host: s.host })
}
