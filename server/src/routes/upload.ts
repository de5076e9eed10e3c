// Uploads: message files, avatars and custom emoji. Names on disk are always generated here.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import type { Ctx } from '../context.js'
import { clientIdOf, guard, optionalUser } from '../auth/guard.js'
import type { FileRow } from '../db/misc.js'
import { ApiError, bad, ok } from '../lib/envelope.js'
import { imageInfo } from '../lib/image.js'
import { plainName } from '../lib/text.js'
import type { SignedQuery } from '../services/uploads.js'
import { announceProfile } from '../services/account.js'
import { FILE_TYPES, fileUrl, type MessagingService, type OutgoingMessage } from '../services/messaging.js'

/** Extensions kept on stored files; anything else is stored as .bin and served as a download. */
export const SAFE_EXT = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'mp3', 'wav', 'aac', 'm4a', 'ogg', 'amr', 'mp4', 'mov', 'webm', '3gp',
  'avi', 'mkv', 'm2v', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv', 'txt', 'md', 'zip', 'rar', '7z',
  'gz', 'tar', 'apk',
])

const MB = 1024 * 1024

interface Received {
  tmp?: string
  name: string
  size: number
  fields: Record<string, string>
}

function cleanName(name: string | undefined): string {
  const base = plainName(path.basename((name ?? '').replace(/\\/g, '/'))).trim()
  return [...base].slice(-120).join('') || 'file'
}

const SIGNED_CACHE = 'private, max-age=3600'
const PUBLIC_CACHE = 'public, max-age=604800'

export function uploadRoutes(app: FastifyInstance, ctx: Ctx, messaging: MessagingService): void {
  const auth = { preHandler: guard(ctx) }
  const limitMsg = (limit: number) => `文件大小不能超过${Math.round((limit / MB) * 100) / 100}M`

  /** Reads the multipart body: the one file goes to a temporary file, form fields are collected. */
  async function receive(request: FastifyRequest, limit: number): Promise<Received> {
    if (!request.isMultipart()) throw bad('请使用表单上传文件')
    const out: Received = { name: '', size: 0, fields: {} }
    const tmpDir = path.join(ctx.uploadsDir, 'tmp')
    fs.mkdirSync(tmpDir, { recursive: true })
    try {
      const parts = request.parts({ limits: { fileSize: limit, files: 1, fields: 10, fieldSize: 64 * 1024 } })
      for await (const part of parts as AsyncIterableIterator<Multipart>) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || out.tmp) {
            part.file.resume()
            continue
          }
          out.tmp = path.join(tmpDir, crypto.randomBytes(12).toString('hex'))
          out.name = cleanName(part.filename)
          await pipeline(part.file, fs.createWriteStream(out.tmp))
          if (part.file.truncated) throw new ApiError(400, limitMsg(limit))
        } else {
          out.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
        }
      }
    } catch (err) {
      discard(out)
      if (err instanceof ApiError) throw err
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(400, limitMsg(limit))
      if (code === 'FST_FIELDS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw bad('上传内容过多')
      throw bad('上传失败，请重试')
    }
    if (!out.tmp) throw bad('请选择要上传的文件')
    out.size = fs.statSync(out.tmp).size
    if (out.size === 0) {
      discard(out)
      throw bad('文件内容为空')
    }
    return out
  }

  function discard(r: Received): void {
    if (r.tmp) fs.rmSync(r.tmp, { force: true })
    r.tmp = undefined
  }

  function head(file: string): Buffer {
    const fd = fs.openSync(file, 'r')
    try {
      const buf = Buffer.alloc(256 * 1024)
      const n = fs.readSync(fd, buf, 0, buf.length, 0)
      return buf.subarray(0, n)
    } finally {
      fs.closeSync(fd)
    }
  }

  /**
   * Moves a received file to its final place, then records it and what refers to it in one
   * transaction; when that fails, neither the row nor the file stays.
   */
  function store<T>(userId: number, r: Received, kind: string, forcedExt: string | undefined, after: (f: FileRow) => T): T {
    return placed(userId, r, kind, forcedExt, (row, abs) => {
      try {
        return ctx.repos.tx(() => after(ctx.repos.files.insert(row)))
      } catch (err) {
        fs.rmSync(abs, { force: true })
        throw err
      }
    })
  }

  /** As store(), for a record made by another step that may run elsewhere (and finish later). */
  async function storeAsync<T>(userId: number, r: Received, kind: string, forcedExt: string | undefined, record: (row: Omit<FileRow, 'id'>) => Promise<T>): Promise<T> {
    const { row, abs } = placed(userId, r, kind, forcedExt, (row, abs) => ({ row, abs }))
    try {
      return await record(row)
    } catch (err) {
      fs.rmSync(abs, { force: true })
      throw err
    }
  }

  /** Moves a received file to its final place and describes it for its row. */
  function placed<T>(userId: number, r: Received, kind: string, forcedExt: string | undefined, then: (row: Omit<FileRow, 'id'>, abs: string) => T): T {
    const now = ctx.clock.now()
    const d = new Date(now)
    const dir = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
    const given = /\.([a-z0-9]{1,8})$/i.exec(r.name)?.[1]?.toLowerCase() ?? ''
    const ext = forcedExt ?? (SAFE_EXT.has(given) ? given : 'bin')
    const rel = `${dir}/${crypto.randomBytes(16).toString('hex')}.${ext}`
    const abs = path.join(ctx.uploadsDir, rel)
    fs.mkdirSync(path.join(ctx.uploadsDir, dir), { recursive: true })
    fs.renameSync(r.tmp!, abs)
    r.tmp = undefined
    let info: ReturnType<typeof imageInfo>
    try {
      info = kind === 'image' || kind === 'emoji' || kind === 'avatar' ? imageInfo(head(abs)) : undefined
    } catch (err) {
      fs.rmSync(abs, { force: true })
      throw err
    }
    const row = { user_id: userId, rel_path: rel, name: r.name, size: r.size, kind, created_at: now, width: info?.width ?? 0, height: info?.height ?? 0 }
    return then(row, abs)
  }

  function requireImage(r: Received): string {
    const info = imageInfo(head(r.tmp!))
    if (!info) {
      discard(r)
      throw bad('图片格式不支持')
    }
    return info.ext
  }

  app.post('/common/upload/uploadFile', auth, async (request) => {
    const limit = Math.max(1, Number(ctx.config().fileUpload.size) || 10) * MB
    const r = await receive(request, limit)
    try {
      let message: OutgoingMessage
      try {
        message = JSON.parse(r.fields.message ?? '') as OutgoingMessage
      } catch {
        throw bad('缺少消息内容')
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) throw bad('缺少消息内容')
      if (!(FILE_TYPES as readonly string[]).includes(message.type)) throw bad('不支持的文件消息类型')
      if (typeof message.id !== 'string') throw bad('消息编号不正确')
      // A repeated upload of a stored message answers with the stored record and keeps no second copy.
      const prior = messaging.existing(request.me, message.id)
      if (prior) return ok(messaging.viewFor(request.me.id, prior))
      const forced = message.type === 'image' ? requireImage(r) : message.type === 'voice' && !/\.[a-z0-9]+$/i.test(r.name) ? 'mp3' : undefined
      const name = typeof message.fileName === 'string' && message.fileName.trim() ? cleanName(message.fileName) : r.name
      r.name = name
      // stored and sent out by the process that owns the conversation, as text messages are
      return ok(await storeAsync(request.me.id, r, message.type, forced, (file) => messaging.submitFile(request.me, message, clientIdOf(request), file)))
    } finally {
      discard(r)
    }
  })

  app.post('/common/upload/uploadAvatar', auth, async (request) => {
    const r = await receive(request, 5 * MB)
    try {
      const ext = requireImage(r)
      const before = ctx.uploads.fileOf(request.me.avatar)
      const url = store(request.me.id, r, 'avatar', ext, (file) => {
        ctx.repos.users.setAvatar(request.me.id, fileUrl(file))
        return fileUrl(file)
      })
      ctx.uploads.release([before])
      announceProfile(ctx, request.me.id)
      return ok(url, '上传成功')
    } finally {
      discard(r)
    }
  })

  app.post('/common/upload/uploadEmoji', auth, async (request) => {
    const r = await receive(request, 2 * MB)
    try {
      const ext = requireImage(r)
      const file = store(request.me.id, r, 'emoji', ext, (f) => {
        ctx.repos.files.addEmoji(request.me.id, f.id, ctx.clock.now())
        return f
      })
      return ok({ file_id: file.id, src: ctx.uploads.address(fileUrl(file), request.me.id) }, '添加成功')
    } finally {
      discard(r)
    }
  })

  // A file is sent to a reader who may see a message (or collection) holding it, named by the
  // address signed for them or by their token; avatars are part of a public profile.
  app.get<{ Params: { dir: string; file: string }; Querystring: SignedQuery }>('/uploads/:dir/:file', async (request, reply) => {
    const { dir, file } = request.params
    if (!/^\d{6}$/.test(dir) || !/^[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(file)) return reply.callNotFound()
    const rel = `${dir}/${file}`
    const f = ctx.repos.files.byPath(rel)
    if (!f) return reply.callNotFound()
    if (f.kind === 'avatar') {
      reply.header('Cache-Control', PUBLIC_CACHE)
    } else {
      const signed = ctx.uploads.reader(rel, request.query ?? {})
      const reader = signed !== undefined ? ctx.repos.users.byId(signed) : optionalUser(ctx, request)
      if (!reader) return reply.code(403).send({ code: 403, msg: '文件链接已失效，请刷新后重试', data: null })
      if (!messaging.canUseFile(reader, f)) return reply.callNotFound()
      reply.header('Cache-Control', SIGNED_CACHE)
    }
    return reply.sendFile(rel)
  })
}
