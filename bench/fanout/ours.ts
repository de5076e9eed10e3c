// The service under test, built as `start` builds it, without request logging, on loopback.
// On request it records a CPU profile of a window of the run (node:inspector).
import fs from 'node:fs'
import { Session } from 'node:inspector/promises'
import { buildApp } from '../../server/src/app.js'

const dataDir = process.env.BENCH_DATA!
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
    await session.post('Profiler.setSamplingInterval', { interval: 200 })
    await session.post('Profiler.start')
    process.send!({ ok: true })
  } else if (m.cmd === 'profile-stop' && session) {
    const { profile } = await session.post('Profiler.stop')
    fs.writeFileSync(m.file!, JSON.stringify(profile))
    session.disconnect()
    session = null
    process.send!({ ok: true })
  } else if (m.cmd === 'close') {
    await app.close()
    process.exit(0)
  }
})
