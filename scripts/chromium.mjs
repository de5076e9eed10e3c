// Where the system Chromium is: TAVELO_CHROMIUM (or CHROMIUM_PATH), else the first one on PATH.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

export function findChromium() {
  const fromEnv = process.env.TAVELO_CHROMIUM || process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    const p = r.stdout.trim()
    if (r.status === 0 && p) return p
  }
  return null
}

/** Flags every headless run here needs: no GPU, no background traffic to the closed network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
