#!/usr/bin/env node
// Syncs the built app into the Android and iOS shells (`cap sync`) and checks what can be checked
// without the phone SDKs: the web build was copied into both, every plugin the app depends on is
// registered with Android and, where the plugin ships a Swift package, with iOS. A broken shell
// fails `npm test` here. Building and running the shells needs Android Studio or Xcode (README).
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const app = path.join(root, 'app')
const read = (...p) => readFileSync(path.join(app, ...p), 'utf8')
const problems = []
const check = (ok, what) => {
  if (!ok) problems.push(what)
}

if (!existsSync(path.join(app, 'dist', 'index.html'))) {
  console.error('[shells] app/dist is missing: build the app first (npm run build)')
  process.exit(1)
}
execFileSync(path.join(root, 'node_modules', '.bin', 'cap'), ['sync'], { cwd: app, stdio: ['ignore', 'pipe', 'inherit'] })

const built = read('dist', 'index.html')
check(read('android', 'app', 'src', 'main', 'assets', 'public', 'index.html') === built, 'Android: the web build was not copied')
check(read('ios', 'App', 'App', 'public', 'index.html') === built, 'iOS: the web build was not copied')

const deps = Object.keys(JSON.parse(read('package.json')).dependencies)
const plugins = deps.filter((name) => {
  const pkg = JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8'))
  return !!pkg.capacitor && !['@capacitor/android', '@capacitor/ios'].includes(name)
})
check(plugins.length > 0, 'no Capacitor plugins found among the app dependencies')
const android = JSON.parse(read('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')).map((p) => p.pkg)
const spm = read('ios', 'App', 'CapApp-SPM', 'Package.swift')
for (const name of plugins) {
  check(android.includes(name), `Android: plugin ${name} is not registered`)
  const swift = existsSync(path.join(root, 'node_modules', name, 'Package.swift'))
  if (swift) check(spm.includes(`node_modules/${name}"`), `iOS: plugin ${name} is not in the Swift package`)
}
const config = JSON.parse(read('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'))
check(config.appId === 'app.tavelo.messenger' && config.webDir === 'dist', 'the shells do not carry capacitor.config.ts')

if (problems.length) {
  console.error('[shells] ' + problems.join('\n[shells] '))
  process.exit(1)
}
console.log(`[shells] Android and iOS synced: web build copied, ${plugins.length} plugins registered`)
