// The service's settings: environment first, then the JSON settings file, then defaults.
// The GlobalConfig handed to clients is derived from them (see globalConfig()).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseReleases, type Releases } from './lib/releases.js'

export interface CompassEntry {
  name: string
  icon: string
  url: string
  type: number
  badge: number
}

export interface ConfigSections {
  sysInfo: {
    runMode: number
    diyName: number
    regauth: number
    logo: string
    multipleLogin: number
    email: string
    phone: string
  }
  chatInfo: {
    online: number
    webrtc: number
    simpleChat: number
    redoTime: number
    dbDelMsg: number
    stun: string
    stunUser: string
    stunPass: string
  }
  is_look_friend: number
  fileUpload: { size: number }
  compass: { status: number; mode: number; list: CompassEntry[] }
}

export type CodesMode = { kind: 'log' } | { kind: 'fixed'; code: string }

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** postgres://… to keep the data in PostgreSQL; empty for the SQLite file in dataDir. */
  databaseUrl: string
  settingsFile: string
  demo: boolean
  demoPassword: string
  codes: CodesMode
  /** Allowed browser origins; the serving origin itself is always allowed. */
  origins: string[]
  tokenDays: number
  /** Key of the operator endpoints; empty means "generate one at start". */
  operatorKey: string
  /** An unbound real-time connection is closed this long after it opened or was unbound. */
  wsBindDeadlineMs: number
  /** Real-time connections one client address may hold (per process). */
  wsPerAddress: number
  /** Connections not yet bound to a user (per process); the oldest makes room for a newcomer. */
  wsMaxUnbound: number
  /** Bytes that may wait for one phone before it counts as too slow and is dropped. */
  wsMaxQueueBytes: number
  /** Wrong passwords for one account before each further try has to wait. */
  loginFreeTries: number
  /** Wrong passwords from one client address (any accounts) before each further try has to wait. */
  loginFreeTriesPerAddress: number
  /** The wait after further wrong passwords doubles from one second up to this. */
  loginMaxDelayMs: number
  /** Registration requests per client address per hour. */
  registerPerHour: number
  /** Verification-code requests per client address per hour. */
  sendCodePerHour: number
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client address; empty: none. */
  trustProxy: string[]
  /** Processes serving the port, each a node over Redis (more than 1 needs `redisUrl`). */
  workers: number
  /** redis://… joining the nodes of the service; empty: one process with its hub in memory. */
  redisUrl: string
  /** Of every Redis key and channel of this service. */
  redisPrefix: string
  /** How long a node holds a message's frame for frames of its conversation with smaller ids (ms). */
  orderWindowMs: number
  /** The API base address phones use (QR codes carry it); empty: the address each request came to. */
  publicUrl: string
  /** Newest app packages, for the phones' update check. */
  appUpdate: Releases
  config: ConfigSections
}

export interface GlobalConfig extends ConfigSections {
  demon_mode: number
}

/**
 * Resolved from this module's own location, two levels up from server/src, so the default data
 * directory stays the same whatever directory the process is started in.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export function defaultConfig(): ConfigSections {
  return {
    sysInfo: { runMode: 2, diyName: 0, regauth: 0, logo: '', multipleLogin: 0, email: '', phone: '' },
    chatInfo: {
      online: 1,
      webrtc: 1,
      simpleChat: 1,
      redoTime: 120,
      dbDelMsg: 1,
      stun: '',
      stunUser: '',
      stunPass: '',
    },
    is_look_friend: 1,
    fileUpload: { size: 10 },
    compass: {
      status: 1,
      mode: 2,
      list: [
        { name: '工具箱', icon: '/static/img/compass/tools.png', url: '/pages/tools/index', type: 1, badge: 0 },
        { name: '天气查询', icon: '/static/img/compass/weather.png', url: '/pages/tools/weather', type: 1, badge: 0 },
        { name: '朋友圈', icon: '/static/img/compass/moments.png', url: '/pages/compass/moments', type: 1, badge: 0 },
      ],
    },
  }
}

/**
 * Used as a whole when neither TAVELO_ORIGINS nor the file's origins list yields an entry; the
 * three sources are never combined.
 */
export const DEFAULT_ORIGINS = ['http://localhost', 'capacitor://localhost', 'https://localhost']

type Json = Record<string, unknown>

function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Accepts what a person may plausibly write for a number: 300, "300" and true (as 1) all count.
 * The trim test is needed because Number(' ') is 0, which would turn a blank value into a real
 * setting instead of the fallback.
 */
function num(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  if (typeof v === 'boolean') return v ? 1 : 0
  return fallback
}

/** A whole number of at least `min`; limits cannot be switched off, only raised. */
function atLeast(min: number, v: unknown, fallback: number): number {
  return Math.max(min, Math.floor(num(v, fallback)))
}

/** A comma-separated variable wins over a list of texts from the file. */
function list(envValue: string | undefined, fileValue: unknown): string[] {
  const fromEnv = (envValue ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (fromEnv.length) return fromEnv
  return Array.isArray(fileValue) ? fileValue.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : []
}

function str(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback
}

/** Lays a partial, hand-written config over the defaults; wrong types fall back to the default value. */
export function mergeConfig(base: ConfigSections, over: unknown): ConfigSections {
  // Works on a clone, so the caller's base stays unchanged even when there is nothing to merge.
  const out = structuredClone(base)
  if (!isObj(over)) return out
  for (const section of ['sysInfo', 'chatInfo', 'fileUpload'] as const) {
    const src = over[section]
    if (!isObj(src)) continue
    const dst = out[section] as unknown as Json
    for (const [k, v] of Object.entries(src)) {
      const cur = dst[k]
      // The type of the default decides how a value is read: for redoTime "300" becomes 300, while
      // "soon" leaves 120. Keys without a default are kept only as numbers or strings, so nested
      // objects and lists under unknown names are dropped.
      if (typeof cur === 'number') dst[k] = num(v, cur)
      else if (typeof cur === 'string') dst[k] = str(v, cur)
      else if (cur === undefined && (typeof v === 'number' || typeof v === 'string')) dst[k] = v
    }
  }
  if ('is_look_friend' in over) out.is_look_friend = num(over.is_look_friend, out.is_look_friend)
  if (isObj(over.compass)) {
    const c = over.compass
    out.compass.status = num(c.status, out.compass.status)
    out.compass.mode = num(c.mode, out.compass.mode)
    if (Array.isArray(c.list)) {
      // A given list replaces the default entries instead of being merged with them, so an empty
      // array removes them all. Items that are not objects are skipped, and an entry without a
      // type gets 1.
      out.compass.list = c.list.filter(isObj).map((e) => ({
        name: str(e.name, ''),
        icon: str(e.icon, ''),
        url: str(e.url, ''),
        type: num(e.type, 1),
        badge: num(e.badge, 0),
      }))
    }
  }
  return out
}

/**
 * Only "fixed:" followed by exactly six digits selects the fixed mode; "fixed:123", an unset value
 * or any other text ends up as log.
 */
export function parseCodes(v: string | undefined): CodesMode {
  const m = /^fixed:(\d{6})$/.exec((v ?? '').trim())
  if (m) return { kind: 'fixed', code: m[1] }
  return { kind: 'log' }
}

/** A suggestion for a machine given to the service: one process per core, up to four (past that the single SQLite writer is the limit). */
export function suggestedWorkers(): number {
  // With 8 available cores this gives 4, with 2 it gives 2. loadSettings does not apply it:
  // without a configured value the service runs one worker.
  return Math.max(1, Math.min(4, os.availableParallelism()))
}

/**
 * Returns undefined for unset and empty values, not false, so that the ?? in loadSettings can go
 * on to the settings file. Any text outside the four listed words counts as true.
 */
function flag(v: string | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase())
}

/**
 * A missing file, unreadable JSON and a top-level value that is not an object all give an empty
 * object, so loading continues with the environment and the defaults.
 */
export function readSettingsFile(file: string): Json {
  try {
    const text = fs.readFileSync(file, 'utf8')
    const parsed: unknown = JSON.parse(text)
    return isObj(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

export interface LoadOptions {
  env?: NodeJS.ProcessEnv
  dataDir?: string
  settingsFile?: string
  port?: number
}

export function loadSettings(opts: LoadOptions = {}): Settings {
  const env = opts.env ?? process.env
  const dataDir = path.resolve(opts.dataDir ?? env.TAVELO_DATA ?? path.join(repoRoot, 'data'))
  const settingsFile = path.resolve(opts.settingsFile ?? env.TAVELO_SETTINGS ?? path.join(dataDir, 'settings.json'))
  const file = readSettingsFile(settingsFile)
  const origins = (env.TAVELO_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const fileOrigins = Array.isArray(file.origins) ? file.origins.filter((o): o is string => typeof o === 'string') : []
  return {
    port: opts.port ?? num(env.PORT, 8080),
    host: env.TAVELO_HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.TAVELO_DATABASE_URL || str(file.databaseUrl, ''),
    settingsFile,
    demo: flag(env.TAVELO_DEMO) ?? file.demo === true,
    demoPassword: env.TAVELO_DEMO_PASSWORD || str(file.demoPassword, '123456'),
    codes: parseCodes(env.TAVELO_CODES ?? str(file.codes, 'log')),
    origins: origins.length ? origins : fileOrigins.length ? fileOrigins : DEFAULT_ORIGINS,
    tokenDays: Math.max(1, num(env.TAVELO_TOKEN_DAYS ?? file.tokenDays, 30)),
    operatorKey: env.TAVELO_OPERATOR_KEY || str(file.operatorKey, ''),
    wsBindDeadlineMs: atLeast(1000, env.TAVELO_WS_BIND_DEADLINE_MS ?? file.wsBindDeadlineMs, 10_000),
    wsPerAddress: atLeast(1, env.TAVELO_WS_PER_ADDRESS ?? file.wsPerAddress, 64),
    wsMaxUnbound: atLeast(1, env.TAVELO_WS_MAX_UNBOUND ?? file.wsMaxUnbound, 1000),
    wsMaxQueueBytes: atLeast(64 * 1024, env.TAVELO_WS_MAX_QUEUE_BYTES ?? file.wsMaxQueueBytes, 1024 * 1024),
    loginFreeTries: atLeast(1, env.TAVELO_LOGIN_FREE_TRIES ?? file.loginFreeTries, 5),
    loginFreeTriesPerAddress: atLeast(1, env.TAVELO_LOGIN_FREE_TRIES_PER_ADDRESS ?? file.loginFreeTriesPerAddress, 20),
    loginMaxDelayMs: atLeast(1000, env.TAVELO_LOGIN_MAX_DELAY_MS ?? file.loginMaxDelayMs, 60_000),
    registerPerHour: atLeast(1, env.TAVELO_REGISTER_PER_HOUR ?? file.registerPerHour, 10),
    sendCodePerHour: atLeast(1, env.TAVELO_SEND_CODE_PER_HOUR ?? file.sendCodePerHour, 10),
    trustProxy: list(env.TAVELO_TRUST_PROXY, file.trustProxy),
    workers: Math.max(1, Math.min(32, Math.floor(num(env.TAVELO_WORKERS ?? file.workers, 1)))),
    redisUrl: env.TAVELO_REDIS_URL || str(file.redisUrl, ''),
    redisPrefix: env.TAVELO_REDIS_PREFIX || str(file.redisPrefix, 'tavelo:'),
    orderWindowMs: Math.min(1000, Math.max(0, num(env.TAVELO_ORDER_WINDOW_MS ?? file.orderWindowMs, 50))),
    publicUrl: (env.TAVELO_PUBLIC_URL || str(file.publicUrl, '')).replace(/\/+$/, ''),
    appUpdate: parseReleases(file.appUpdate),
    config: mergeConfig(defaultConfig(), file),
  }
}

/**
 * Freezes an object before descending into it, so the isFrozen test also ends the recursion on a
 * cycle. An object that was already frozen is not descended into.
 */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v)
    for (const x of Object.values(v)) deepFreeze(x)
  }
  return v
}

/**
 * Weak keys let a snapshot go together with the settings object it was made from.
 */
const snapshots = new WeakMap<Settings, GlobalConfig>()

/**
 * The configuration handed to phones, made once per settings object (settings are replaced as a
 * whole when they change) and frozen, so every caller can share it.
 */
export function globalConfig(s: Settings): GlobalConfig {
  let c = snapshots.get(s)
  // A changed demo flag on the same settings object also forces a new snapshot. Edits inside
  // s.config are not noticed, so those need a new Settings object.
  if (!c || c.demon_mode !== (s.demo ? 1 : 0)) {
    // The clone comes first because deepFreeze works in place and would otherwise freeze the
    // sections of s.config itself.
    c = deepFreeze({ ...structuredClone(s.config), demon_mode: s.demo ? 1 : 0 })
    snapshots.set(s, c)
  }
  return c
}

/** Sets one dotted key of the settings file (e.g. "chatInfo.redoTime") and writes it back atomically. */
export function writeSettingValue(file: string, key: string, raw: string): Json {
  const data = readSettingsFile(file)
  let value: unknown = raw
  try {
    // Reads the argument as JSON where possible, so 300 is stored as a number and true as a
    // boolean; plain words do not parse and stay strings.
    value = JSON.parse(raw)
  } catch {
    value = raw
  }
  const parts = key.split('.').filter(Boolean)
  // These names would lead the walk below to a shared prototype instead of to data of the file. A
  // key without any part, such as "" or ".", is refused here too, as there would be nothing to
  // assign.
  if (!parts.length || parts.some((p) => p === '__proto__' || p === 'constructor' || p === 'prototype')) {
    throw new Error(`bad key: ${key}`)
  }
  let cur: Json = data
  // Creates missing levels on the way to the last part. A value in the way that is not a plain
  // object, arrays included, is replaced by an empty object.
  for (const p of parts.slice(0, -1)) {
    if (!isObj(cur[p])) cur[p] = {}
    cur = cur[p] as Json
  }
  cur[parts[parts.length - 1]] = value
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // The temporary file lies beside the target so the rename stays on one file system and readers
  // see either the old or the new content. The process id keeps two processes from writing the
  // same temporary file.
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, JSON.stringify(data, null, 2) + '\n')
  fs.renameSync(tmp, file)
  return data
}
