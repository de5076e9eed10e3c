#!/usr/bin/env node
// Installs what the project needs and is missing: npm dependencies, with --browser a Chromium for
// the end-to-end tests, with --redis the Redis server the tests of several nodes start, and with
// --postgres a PostgreSQL server for the service tests (Debian's
// packages when running as root).
import { execSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { findChromium } from './chromium.mjs'
import { findRedisServer } from './redis.mjs'
import { findPostgres } from './postgres.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = new Set(process.argv.slice(2))
const quiet = args.has('--quiet')
/**
 * --quiet silences these lines only; commands started by run still print, as they inherit the
 * terminal.
 */
const log = (m) => {
  if (!quiet) console.log(`[setup] ${m}`)
}

/**
 * execSync throws on a non-zero exit, so a failed command ends the script before later steps.
 */
function run(cmd, opts = {}) {
  log(cmd)
  execSync(cmd, { stdio: 'inherit', cwd: root, ...opts })
}

/**
 * npm rewrites the marker inside node_modules when it installs, so a lock file more than a second
 * newer means the dependencies changed since. A lock saved 5 s after the marker is stale; one
 * saved 0.5 s after it is not.
 */
function depsStale() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(marker)) return true
  const lock = path.join(root, 'package-lock.json')
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) return true
  // the native SQLite binding is built at install time
  return !existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))
}


if (depsStale()) {
  // npm ci needs a lock file and installs exactly what it lists; without one npm install has to
  // resolve the versions.
  run(existsSync(path.join(root, 'package-lock.json')) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund')
} else log('dependencies are in place')

if (args.has('--browser')) {
  let chromium = findChromium()
  if (!chromium) {
    // getuid does not exist on Windows; the optional call then gives undefined and the apt branch
    // is skipped.
    if (process.getuid?.() === 0) {
      run('apt-get update -qq')
      run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk fonts-noto-color-emoji fonts-noto-core')
      chromium = findChromium()
    }
    if (!chromium) {
      console.error(
        '[setup] No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji`)\n' +
          '        or point TAVELO_CHROMIUM at a Chromium/Chrome executable, then run `npm test` again.',
      )
      // The non-zero status lets a calling script or npm stop here.
      process.exit(1)
    }
  }
  log(`browser: ${chromium}`)
}

if (args.has('--redis')) {
  let redis = findRedisServer()
  if (!redis && process.getuid?.() === 0) {
    run('apt-get update -qq')
    // the server only: the tests start it themselves, on a port of their own
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends redis-server')
    redis = findRedisServer()
  }
  if (!redis) {
    console.error('[setup] No redis-server found. Install it (Debian/Ubuntu: `sudo apt-get install redis-server`) or point TAVELO_REDIS_SERVER at one, then run `npm test` again.')
    process.exit(1)
  }
  log(`redis: ${redis}`)
}

if (args.has('--postgres') && !process.env.TAVELO_TEST_DATABASE_URL) {
  let bin = findPostgres()
  if (!bin) {
    if (process.getuid?.() === 0) {
      run('apt-get update -qq')
      run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql')
      bin = findPostgres()
    }
    if (!bin) {
      console.error(
        '[setup] No PostgreSQL server found. Install one (Debian/Ubuntu: `sudo apt-get install postgresql`),\n' +
          '        or point TAVELO_TEST_DATABASE_URL at a PostgreSQL server the tests may create databases on.',
      )
      process.exit(1)
    }
  }
  log(`PostgreSQL: ${bin}`)
}
