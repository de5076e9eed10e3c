#!/usr/bin/env node
// `npm run bench -- NAME [args]` runs bench/NAME/index.(ts|mjs); with no name it lists them.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolves a benchmark name to its entry file, runs that as a child process with the remaining
 * arguments, and passes the child's exit code on.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')
const [name, ...rest] = process.argv.slice(2)
const names = readdirSync(here).filter((d) => statSync(path.join(here, d)).isDirectory() && d !== 'node_modules')
if (!name) {
  console.log('benchmarks: ' + names.join(', ') + '\nusage: npm run bench -- NAME')
  process.exit(0)
}
/**
 * Where a folder holds both, index.ts wins.
 */
const entry = ['index.ts', 'index.mjs'].map((f) => path.join(here, name, f)).find(existsSync)
if (!entry) {
  console.error(`no benchmark "${name}"; have: ${names.join(', ')}`)
  process.exit(2)
}
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
const r = spawnSync(entry.endsWith('.ts') ? tsx : process.execPath, [entry, ...rest], { stdio: 'inherit', cwd: root })
// The status is null when a signal ended the child or it could not start; that counts as failure
// 1.
process.exit(r.status ?? 1)
