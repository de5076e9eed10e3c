// The service under test, started as `start` starts it (TAVELO_WORKERS processes sharing the port),
// without request logging, on loopback. Asked to, it profiles the load (see profiling.ts).
import cluster from 'node:cluster'
import { buildApp } from '../../server/src/app.js'
import { serve } from '../../server/src/serve.js'
import { loadSettings } from '../../server/src/settings.js'
import { startProfile, writeProfile } from './profiling.js'

/**
 * Loads settings from the BENCH_DATA folder, pins them to loopback, then takes one of two start
 * paths. With several workers the shared serve routine runs; otherwise the app is built in this
 * process, where an inspector session can sample it. The parent process learns the chosen port by
 * message, then steers with cmd messages.
 */
const dataDir = process.env.BENCH_DATA!
const settings = { ...loadSettings({ dataDir, settingsFile: `${dataDir}/settings.json` }), host: '127.0.0.1', demo: false }

if (settings.workers > 1 || cluster.isWorker) {
  await serve({ settings, port: 0, demo: false, logger: false, onListening: (port) => process.send!({ port }) })
  if (cluster.isPrimary) process.on('message', (m: { cmd: string }) => m.cmd === 'close' && process.kill(process.pid, 'SIGTERM'))
} else {
  const app = await buildApp({ dataDir, settingsFile: `${dataDir}/settings.json`, staticDir: null, logger: false, demo: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send!({ port: (app.server.address() as { port: number }).port })
  process.on('message', async (m: { cmd: string }) => {
    if (m.cmd === 'profile') process.send!({ ok: await startProfile() })
    if (m.cmd === 'close') {
      await writeProfile()
      await app.close()
      process.exit(0)
    }
  })
}
