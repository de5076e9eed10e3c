#!/usr/bin/env node
// `npm start`: install what is missing, build the app, start the service with demonstration data on.
import { execSync, spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
execSync(`"${process.execPath}" scripts/setup.mjs --quiet`, { cwd: root, stdio: 'inherit' })
execSync('npm run build -w app --silent', { cwd: root, stdio: 'inherit' })

const env = { ...process.env, TAVELO_DEMO: process.env.TAVELO_DEMO ?? '1' }
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
const child = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts'), 'start'], { cwd: root, env, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
