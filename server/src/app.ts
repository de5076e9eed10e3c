// Builds the service: plugins first, then our own pieces, then the routes.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import { CodeService, type CodeDelivery } from './auth/codes.js'
import { DEFAULT_COST, type ScryptCost } from './auth/password.js'
import { registerRateLimits } from './auth/ratelimit.js'
import { TokenService } from './auth/tokens.js'
import type { Ctx } from './context.js'
import { startCheckpointer } from './db/checkpoint.js'
import { openStore } from './db/connection.js'
import { createRepos } from './db/repos.js'
import { systemClock, type Clock } from './lib/clock.js'
import { ApiError } from './lib/envelope.js'
import { MAX_FRAME_BYTES, registerGateway } from './realtime/gateway.js'
import { LocalHub, type Hub } from './realtime/hub.js'
import { RedisHub } from './realtime/redis.js'
import { deviceRoutes } from './routes/device.js'
import { accountRoutes } from './routes/account.js'
import { emojiRoutes } from './routes/emoji.js'
import { friendRoutes } from './routes/friend.js'
import { groupRoutes } from './routes/group.js'
import { imRoutes } from './routes/im.js'
import { operatorRoutes } from './routes/operator.js'
import { pubRoutes } from './routes/pub.js'
import { callRoutes } from './routes/call.js'
import { clientRoutes, staticRoutes } from './routes/static.js'
import { uploadRoutes } from './routes/upload.js'
import { CallService, type CallOptions } from './services/calls/service.js'
import { MessagingService } from './services/messaging.js'
import { FriendService } from './services/friends/service.js'
import { MuteEnds } from './services/groups/mutes.js'
import { GroupService } from './services/groups/service.js'
import { Uploads } from './services/uploads.js'
import { seedDemo } from './demo.js'
import {
  globalConfig,
  loadSettings,
  mergeConfig,
  parseCodes,
  repoRoot,
  type ConfigSections,
  type Settings,
} from './settings.js'

/**
 * Makes nested keys optional too, so an override can name a single value deep in a section.
 */
type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] }

export interface BuildOptions {
  /** SQLite file; ':memory:' in tests. Defaults to <data>/tavelo.db. */
  dbPath?: string
  /** postgres://… to use PostgreSQL instead of the SQLite file; defaults to TAVELO_DATABASE_URL. */
  databaseUrl?: string
  dataDir?: string
  settingsFile?: string
  /** Laid over what the environment and the settings file say. */
  settings?: Partial<Omit<Settings, 'config'>> & { config?: DeepPartial<ConfigSections> }
  /** "log" or "fixed:NNNNNN". */
  codes?: string
  demo?: boolean
  /** Folder of the built client; null serves none. Defaults to <repo>/app/dist. */
  staticDir?: string | null
  clock?: Clock
  logger?: boolean
  scryptCost?: ScryptCost
  /** Watch the settings file and push changes to connected phones. */
  watchSettings?: boolean
  /** Where verification codes go; defaults to the service log. */
  codeDelivery?: CodeDelivery
  env?: NodeJS.ProcessEnv
  hub?: Hub
  wsIdleMs?: number
  /** Seed the demonstration data when demo is on (a cluster's primary seeds it once for all). */
  seed?: boolean
  /** Copy the write-ahead log from a worker thread (one process of a cluster does it). */
  checkpoint?: boolean
  calls?: CallOptions
}

export interface Tavelo {
  ctx: Ctx
  messaging: MessagingService
  groups: GroupService
  friends: FriendService
  /** Ends mutes whose time has come (it also runs by itself). */
  mutes: MuteEnds
  operatorKey: string
  /** Re-reads the settings; true when the configuration handed to phones changed (and was pushed). */
  reloadSettings(): boolean
}

/**
 * Tells the compiler about app.tavelo; the value itself is set by app.decorate in buildApp, so the
 * two must change together.
 */
declare module 'fastify' {
  interface FastifyInstance {
    tavelo: Tavelo
  }
}

/**
 * Later layers win: environment and settings file, then opts.settings, then codes and demo.
 * Reloading runs this again with the same options, so overrides given at build time survive an
 * edit of the file.
 */
function resolveSettings(opts: BuildOptions): Settings {
  const base = loadSettings({ env: opts.env ?? process.env, dataDir: opts.dataDir, settingsFile: opts.settingsFile })
  const over = opts.settings ?? {}
  // The spread replaces whole top-level values, but config is merged separately, so overriding one
  // nested value does not drop its neighbours.
  const s: Settings = { ...base, ...over, config: mergeConfig(base.config, over.config ?? {}) } as Settings
  if (opts.codes !== undefined) s.codes = parseCodes(opts.codes)
  if (opts.demo !== undefined) s.demo = opts.demo
  return s
}

/** A refused WebSocket upgrade gets its HTTP answer, then the socket is closed (nobody else will). */
function endUpgrade(request: FastifyRequest, reply: FastifyReply): void {
  if (!request.headers.upgrade) return
  reply.header('Connection', 'close')
  // Waits for finish, since destroying the socket at once could cut off the answer.
  reply.raw.once('finish', () => request.raw.socket?.destroy())
}

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0]
  if (!v) return '参数错误'
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty
  if (missing) return `缺少参数 ${missing}`
  const field = v.instancePath.replace(/^\//, '').replace(/\//g, '.') || '请求内容'
  const limit = (v.params as { limit?: unknown } | undefined)?.limit
  if (v.keyword === 'maximum') return `参数 ${field} 不能大于 ${limit}`
  if (v.keyword === 'minimum') return `参数 ${field} 不能小于 ${limit}`
  if (v.keyword === 'maxLength') return `参数 ${field} 不能超过 ${limit} 个字符`
  if (v.keyword === 'maxItems') return `参数 ${field} 不能超过 ${limit} 项`
  return `参数 ${field} 格式不正确`
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  let settings = resolveSettings(opts)
  const clock = opts.clock ?? systemClock
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    // request.ip is the client behind a listed proxy, else the peer itself
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
  })

  const dbPath = opts.dbPath ?? path.join(settings.dataDir, 'tavelo.db')
  const store = await openStore({ url: opts.databaseUrl ?? settings.databaseUrl, file: dbPath })
  const checkpointer = !store.sqlite || dbPath === ':memory:' || opts.checkpoint === false ? undefined : startCheckpointer(store.sqlite, dbPath)
  // Test-only fault, off unless set: TAVELO_FAULT_KILL_AFTER_COMMIT=p kills the process right after
  // a commit with probability p, before its reply or frames leave (the crash-point suite).
  const killAfterCommit = Number((opts.env ?? process.env).TAVELO_FAULT_KILL_AFTER_COMMIT) || 0
  const repos = createRepos(store, undefined, killAfterCommit > 0 ? () => void (Math.random() < killAfterCommit && process.kill(process.pid, 'SIGKILL')) : undefined)
  const hub = opts.hub ?? new LocalHub()
  if (hub instanceof RedisHub) hub.shareCaches(repos.caches)
  const log = app.log
  const deliver: CodeDelivery =
    opts.codeDelivery ??
    ((account, purpose, code) => log.info({ account, purpose }, `verification code for ${account}: ${code}`))

  const uploadsDir = path.join(settings.dataDir, 'uploads')
  const ctx: Ctx = {
    repos,
    hub,
    clock,
    log,
    settings,
    scryptCost: opts.scryptCost ?? DEFAULT_COST,
    uploadsDir,
    uploads: new Uploads(repos, clock, uploadsDir, log),
    tokens: new TokenService(repos.tokens, clock, settings.tokenDays * 24 * 3600 * 1000),
    // a code asked for through one process is checked by whichever process takes the next request
    codes: new CodeService(repos.codes, await repos.codes.secret(), clock, settings.codes, deliver),
    config: () => globalConfig(ctx.settings),
  }
  const messaging = new MessagingService(ctx)
  const groups = new GroupService(ctx)
  const friends = new FriendService(ctx)
  const mutes = new MuteEnds(ctx, groups)
  const calls = new CallService(ctx, opts.calls)

  const operatorKey = settings.operatorKey || crypto.randomBytes(24).toString('base64url')
  if (!settings.operatorKey && dbPath !== ':memory:') {
    // The CLI reads the key from here to reach a running service.
    fs.mkdirSync(settings.dataDir, { recursive: true })
    fs.writeFileSync(path.join(settings.dataDir, 'operator.key'), operatorKey + '\n', { mode: 0o600 })
  }

  const reloadSettings = (): boolean => {
    const before = JSON.stringify(ctx.config())
    settings = resolveSettings(opts)
    ctx.settings = settings
    const after = ctx.config()
    if (JSON.stringify(after) === before) return false
    hub.toAll({ type: 'updateConfig', data: after })
    return true
  }
  app.decorate('tavelo', { ctx, messaging, groups, friends, mutes, operatorKey, reloadSettings })

  // ---- cross-cutting: origins, body parsing, errors ----
  const originAllowed = (request: FastifyRequest, origin: string): boolean => {
    if (ctx.settings.origins.includes(origin)) return true
    try {
      return new URL(origin).host === request.headers.host
    } catch {
      return false
    }
  }
  // Hooks that run on every request are callback style: nothing in them waits.
  // A foreign origin is refused outright (requests and WebSocket upgrades alike), not only left
  // without CORS headers: a browser page elsewhere must not drive a signed-in phone's session.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (!origin || originAllowed(request, origin)) return done()
    endUpgrade(request, reply)
    reply.code(403).send({ code: 403, msg: '不允许的来源', data: null })
  })
  await app.register(cors, {
    // only allowed origins reach this point: each is answered as itself
    origin: true,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'clientId', 'cid'],
    maxAge: 600,
  })

  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const s = String(text)
    if (!s.trim()) return done(null, {})
    try {
      done(null, JSON.parse(s))
    } catch {
      done(new ApiError(400, '请求内容不是有效的 JSON'), undefined)
    }
  })
  // what the request sent to the other nodes reaches them before the answer reaches the phone
  app.addHook('onSend', (_request, _reply, payload, done) => {
    const sent = hub.sent()
    if (!sent) return done(null, payload)
    void sent.then(() => done(null, payload))
  })
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined || request.body === null) request.body = {}
    done()
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) return reply.code(200).send({ code: err.code, msg: err.message, data: null })
    if (err.validation) return reply.code(200).send({ code: 400, msg: validationMessage(err), data: null })
    const known: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
      FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
      FST_INVALID_MULTIPART_CONTENT_TYPE: '请使用表单上传文件',
      FST_REQ_FILE_TOO_LARGE: '文件过大',
    }
    const msg = err.code ? known[err.code] : undefined
    if (msg) return reply.code(200).send({ code: 400, msg, data: null })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send({ code: 400, msg: '请求无效', data: null })
    }
    request.log.error({ err }, 'request failed')
    return reply.code(200).send({ code: 500, msg: '服务器开小差了，请稍后再试', data: null })
  })

  app.setNotFoundHandler((request, reply) => {
    endUpgrade(request, reply)
    const status = request.method === 'GET' || request.method === 'HEAD' ? 404 : 200
    return reply.code(status).send({ code: 404, msg: `接口不存在：${request.url.split('?')[0].slice(0, 200)}`, data: null })
  })

  // ---- plugins ----
  await app.register(multipart, { limits: { files: 1, fields: 10, fieldSize: 64 * 1024 } })
  // no compression: fanned-out frames are written to the sockets ready-made (see realtime/connection.ts)
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false } })
  await registerRateLimits(app, ctx)

  // ---- our own pieces and routes ----
  registerGateway(app, ctx, { idleMs: opts.wsIdleMs })
  deviceRoutes(app, ctx)
  pubRoutes(app, ctx)
  imRoutes(app, ctx, messaging)
  groupRoutes(app, ctx, groups)
  friendRoutes(app, ctx, friends)
  callRoutes(app, ctx, calls)
  accountRoutes(app, ctx)
  emojiRoutes(app, ctx, messaging)
  uploadRoutes(app, ctx, messaging)
  operatorRoutes(app, ctx, () => operatorKey, reloadSettings)
  await staticRoutes(app, ctx)
  const clientDir = opts.staticDir === null ? undefined : (opts.staticDir ?? path.join(repoRoot, 'app', 'dist'))
  await clientRoutes(app, clientDir)

  if (settings.demo && opts.seed !== false) await seedDemo(ctx)

  // Expired sign-ins are removed in the background; they are refused on use anyway.
  const purge = setInterval(() => void repos.tokens.purgeExpired(clock.now()).catch((err: unknown) => log.warn({ err }, 'purging expired sign-ins failed')), 3600_000)
  purge.unref()
  await mutes.start()

  let watching = false
  if (opts.watchSettings) {
    watching = true
    fs.watchFile(settings.settingsFile, { interval: 1000 }, () => {
      try {
        if (reloadSettings()) log.info('settings changed; configuration pushed to connected phones')
      } catch (err) {
        log.error({ err }, 'settings reload failed')
      }
    })
  }
  app.addHook('onClose', async () => {
    clearInterval(purge)
    mutes.stop()
    calls.close()
    if (watching) fs.unwatchFile(settings.settingsFile)
    await checkpointer?.stop()
    await store.close()
  })
  return app
}
