// CPU profile of a benchmark process over the load alone: started when the orchestrator orders it
// (after start-up, binding and warm-up), written when the process closes.
import fs from 'node:fs'
import { Session } from 'node:inspector/promises'
import path from 'node:path'

const dir = process.env.BENCH_PROFILE_DIR
let session: Session | undefined

/** Starts the profiler when this process was asked for a profile; true when it runs. */
export async function startProfile(): Promise<boolean> {
  if (!dir || session) return !!session
  session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.setSamplingInterval', { interval: 500 })
  await session.post('Profiler.start')
  return true
}

/** Writes the profile (if one runs) into the folder the orchestrator named. */
export async function writeProfile(): Promise<void> {
  if (!dir || !session) return
  const { profile } = await session.post('Profiler.stop')
  fs.writeFileSync(path.join(dir, 'load.cpuprofile'), JSON.stringify(profile))
  session.disconnect()
  session = undefined
}
