// The service under test, started as `start` starts it (TAVELO_WORKERS processes sharing the port),
// without request logging, on loopback. With a single process, it records a CPU profile of a
// window of the run on request (node:inspector).
import cluster from 'node:cluster'
import fs from 'node:fs'
import { Session } from 'node:inspector/promises'
import { buildApp } from '../../server/src/app.js'
import { serve } from '../../server/src/serve.js'
import { loadSettings } from '../../server/src/settings.js'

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
  if (cluster.isPrimary) {
    // Only the primary handles the parent's commands here; a worker's process messages come from
    // the cluster primary instead.
    process.on('message', (m: { cmd: string }) => {
      if (m.cmd === 'close') process.kill(process.pid, 'SIGTERM')
      else if (m.cmd.startsWith('profile-')) process.send!({ ok: false, error: 'profiles need TAVELO_WORKERS=1' })
    })
  }
} else {
  const app = await buildApp({ dataDir, settingsFile: `${dataDir}/settings.json`, staticDir: null, logger: false, demo: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address() as { port: number }
  let session: Session | null = null
  process.send!({ port: address.port })
  process.on('message', async (m: { cmd: string; file?: string }) => {
    if (m.cmd === 'profile-start') {
      session = new Session()
      session.connect()
      await session.post('Profiler.enable')
      // The interval is in microseconds, so 200 means about 5,000 samples a second; the profiler
      // takes it only before it starts.
      await session.post('Profiler.setSamplingInterval', { interval: 200 })
      await session.post('Profiler.start')
      process.send!({ ok: true })
    } else if (m.cmd === 'profile-stop' && session) {
      const { profile } = await session.post('Profiler.stop')
      // Written synchronously before the reply, so the profile is complete on disk once the parent
      // sees ok.
      fs.writeFileSync(m.file!, JSON.stringify(profile))
      session.disconnect()
      session = null
      process.send!({ ok: true })
    } else if (m.cmd === 'close') {
      await app.close()
      process.exit(0)
    }
  })
}
