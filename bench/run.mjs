#!/usr/bin/env node
// `npm run bench -- NAME [args]` runs bench/NAME/index.(ts|mjs); with no name it lists them.
// `--cpus LIST` pins it to those cores (taskset).
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')
const [name, ...rest] = process.argv.slice(2)
const names = readdirSync(here).filter((d) => statSync(path.join(here, d)).isDirectory() && d !== 'node_modules')
if (!name) {
  console.log('benchmarks: ' + names.join(', ') + '\nusage: npm run bench -- NAME')
  process.exit(0)
}
const entry = ['index.ts', 'index.mjs'].map((f) => path.join(here, name, f)).find(existsSync)
if (!entry) {
  console.error(`no benchmark "${name}"; have: ${names.join(', ')}`)
  process.exit(2)
}
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
const cmd = [entry.endsWith('.ts') ? tsx : process.execPath, entry, ...rest.filter((a, i) => a !== '--cpus' && rest[i - 1] !== '--cpus')]
// The in-browser benchmarks run pinned to a few cores (the browser, the service and the page
// alike), off the cores fanout pins its service and clients to; --cpus LIST picks others, --cpus
// all none. fanout pins its own processes.
const i = rest.indexOf('--cpus')
const cpus = i >= 0 ? rest[i + 1] : name === 'fanout' ? 'all' : '5-8'
const pinned = cpus !== 'all' && spawnSync('taskset', ['--version']).status === 0
if (pinned) console.log(`(pinned to cores ${cpus})`)
const r = pinned ? spawnSync('taskset', ['-c', cpus, ...cmd], { stdio: 'inherit', cwd: root }) : spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit', cwd: root })
process.exit(r.status ?? 1)
