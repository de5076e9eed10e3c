// Uploads: message files, avatars and custom emoji. Names on disk are always generated here, the
// kind of a file is read from its bytes, and a body over the limit is cut off while it streams.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import type { Ctx } from '../context.js'
import { clientIdOf, guard, optionalUser } from '../auth/guard.js'
import type { FileRow, NewFile } from '../db/misc.js'
import type { UserRow } from '../db/users.js'
import { ApiError, bad, ok } from '../lib/envelope.js'
import { bodyRead } from '../lib/reclaim.js'
import { movieInfo, mp3Duration, sniffFile, type Sniffed } from '../lib/sniff.js'
import { plainName } from '../lib/text.js'
import type { SignedQuery } from '../services/uploads.js'
import { announceProfile } from '../services/account.js'
import { FILE_TYPES, fileUrl, type MessagingService, type OutgoingMessage } from '../services/messaging.js'
import { previewPage } from '../services/preview.js'

/** Extensions kept on stored files; anything else is stored as .bin and served as a download. */
export const SAFE_EXT = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'mp3', 'wav', 'aac', 'm4a', 'ogg', 'amr', 'flac', 'mp4', 'mov', 'webm', '3gp',
  'avi', 'mkv', 'm2v', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv', 'txt', 'md', 'log', 'json', 'zip', 'rar',
  '7z', 'gz', 'tar', 'apk',
])

const PICTURE_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'])
const MEDIA_EXT = new Set(['mp3', 'wav', 'aac', 'm4a', 'ogg', 'amr', 'flac', 'mp4', 'mov', 'webm', '3gp', 'avi', 'mkv', 'm2v'])
/** Shown in the browser when fetched; every other file is a download. */
export const INLINE_EXT = new Set([...PICTURE_EXT, ...MEDIA_EXT])

/** Pictures larger than this are refused before any phone tries to decode them. */
export const MAX_SIDE = 16384
export const MAX_PIXELS = 50_000_000
const POSTER_BYTES = 1024 * 1024
/** Room for the form's other fields and boundaries around the file. */
const FORM_SLACK = 1024 * 1024
export const MAX_EMOJI = 300

const MB = 1024 * 1024

interface Part {
  tmp: string
  name: string
  size: number
}

interface Received {
  file?: Part
  poster?: Part
  fields: Record<string, string>
}

/** A file name that names a place (a folder, a parent) is refused: the service never writes there. */
export function hasPath(name: string | undefined): boolean {
  const n = name ?? ''
  return n.includes('/') || n.includes('\\') || n.includes('\0') || n === '.' || n === '..'
}

function cleanName(name: string | undefined): string {
  const base = plainName(path.basename((name ?? '').replace(/\\/g, '/'))).trim()
  return [...base].slice(-120).join('') || 'file'
}

const extOf = (name: string) => /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase() ?? ''

/** The extension a file is stored under: its own when the bytes agree with it, else .bin. */
export function storedExt(name: string, s: Sniffed): string {
  const given = extOf(name)
  if (!SAFE_EXT.has(given)) return 'bin'
  if (PICTURE_EXT.has(given)) return s.kind === 'image' ? s.ext : 'bin'
  if (MEDIA_EXT.has(given)) return s.kind === 'video' || s.kind === 'audio' ? given : 'bin'
  if (given === 'pdf') return s.kind === 'pdf' ? 'pdf' : 'bin'
  return s.kind === 'markup' ? 'bin' : given
}

/** Why a picture cannot be taken, or undefined when it can. */
export function pictureProblem(s: Sniffed): string | undefined {
  if (s.kind !== 'image' || !s.image) return '图片格式不支持'
  const { width, height } = s.image
  if (!(width > 0 && height > 0)) return '无法读取图片尺寸'
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return `图片尺寸过大（最大 ${MAX_SIDE}×${MAX_SIDE} 像素）`
  return undefined
}

const SIGNED_CACHE = 'private, max-age=3600'
const PUBLIC_CACHE = 'public, max-age=604800'

const limitMsg = (limit: number) => `文件大小不能超过${Math.round((limit / MB) * 100) / 100}M`

/** Refused for its size: the answer goes out, the rest of the body is never read. */
class TooLarge extends ApiError {
  constructor(limit: number) {
    super(400, limitMsg(limit))
  }
}

function cutOff(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Connection', 'close')
  reply.raw.once('finish', () => {
    request.raw.pause()
    // a moment for the client to read the answer, then the connection goes
    setTimeout(() => request.raw.socket?.destroy(), 500).unref()
  })
}

export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export function uploadRoutes(app: FastifyInstance, ctx: Ctx, messaging: MessagingService): void {
  const auth = { preHandler: guard(ctx) }
  const tmpDir = () => {
    const dir = path.join(ctx.uploadsDir, 'tmp')
    fs.mkdirSync(dir, { recursive: true })
    return dir
  }

  /** Reads the multipart body: the file (and a video's poster) go to temporary files, fields are collected. */
  async function receive(request: FastifyRequest, reply: FastifyReply, limit: number, withPoster = false): Promise<Received> {
    if (!request.isMultipart()) throw bad('请使用表单上传文件')
    const declared = Number(request.headers['content-length'])
    if (declared > limit + (withPoster ? POSTER_BYTES : 0) + FORM_SLACK) {
      cutOff(request, reply)
      throw new TooLarge(limit)
    }
    const out: Received = { fields: {} }
    try {
      const parts = request.parts({ limits: { fileSize: limit, files: withPoster ? 2 : 1, fields: 10, fieldSize: 64 * 1024 } })
      for await (const part of parts as AsyncIterableIterator<Multipart>) {
        if (part.type !== 'file') {
          out.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
          continue
        }
        const slot = part.fieldname === 'file' ? 'file' : withPoster && part.fieldname === 'poster' ? 'poster' : undefined
        if (!slot || out[slot]) {
          part.file.resume()
          continue
        }
        if (hasPath(part.filename)) {
          part.file.resume()
          throw bad('文件名不能包含路径')
        }
        const p: Part = { tmp: path.join(tmpDir(), crypto.randomBytes(12).toString('hex')), name: cleanName(part.filename), size: 0 }
        out[slot] = p
        // the parser would go on reading (and dropping) the rest of the part: stop at once
        part.file.once('limit', () => part.file.destroy(new TooLarge(limit)))
        await pipeline(part.file, fs.createWriteStream(p.tmp))
        if (part.file.truncated) throw new TooLarge(limit)
        p.size = fs.statSync(p.tmp).size
        bodyRead(p.size)
      }
    } catch (err) {
      discard(out)
      const code = (err as { code?: string }).code
      if (err instanceof TooLarge || code === 'FST_REQ_FILE_TOO_LARGE') {
        bodyRead(limit)
        cutOff(request, reply)
        throw new TooLarge(limit)
      }
      if (err instanceof ApiError) throw err
      if (code === 'FST_FIELDS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw bad('上传内容过多')
      throw bad('上传失败，请重试')
    }
    if (!out.file) {
      discard(out)
      throw bad('请选择要上传的文件')
    }
    if (out.file.size === 0) {
      discard(out)
      throw bad('文件内容为空')
    }
    return out
  }

  function discard(r: Received): void {
    for (const p of [r.file, r.poster]) if (p?.tmp) fs.rmSync(p.tmp, { force: true })
    r.file = r.poster = undefined
  }

  /** Moves a received file to its final place under a new name and describes it for its row. */
  function place(userId: number, p: Part, kind: string, ext: string, s: Sniffed): { row: NewFile; abs: string } {
    const now = ctx.clock.now()
    const d = new Date(now)
    const dir = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
    const rel = `${dir}/${crypto.randomBytes(16).toString('hex')}.${ext}`
    const abs = path.join(ctx.uploadsDir, rel)
    fs.mkdirSync(path.join(ctx.uploadsDir, dir), { recursive: true })
    fs.renameSync(p.tmp, abs)
    p.tmp = ''
    const row = { user_id: userId, rel_path: rel, name: p.name, size: p.size, kind, created_at: now, width: s.image?.width ?? 0, height: s.image?.height ?? 0 }
    return { row, abs }
  }

  /** Records a placed file (and what refers to it); when that fails the file goes too. */
  async function record<T>(abs: string[], write: () => T | Promise<T>): Promise<T> {
    try {
      return await write()
    } catch (err) {
      for (const a of abs) fs.rmSync(a, { force: true })
      throw err
    }
  }

  function picture(p: Part): Sniffed {
    const s = sniffFile(p.tmp)
    const problem = pictureProblem(s)
    if (problem) throw bad(problem)
    return s
  }

  /** Checks the bytes against the message's kind; answers how the file is stored. */
  function checkKind(type: string, p: Part): { s: Sniffed; ext: string } {
    const s = sniffFile(p.tmp)
    if (type === 'image') {
      const problem = pictureProblem(s)
      if (problem) throw bad(problem)
      return { s, ext: s.ext }
    }
    if (type === 'video') {
      if (s.kind !== 'video') throw bad('不是有效的视频文件（支持 MP4、MOV、WebM、3GP、AVI、MKV）')
      return { s, ext: s.ext }
    }
    if (type === 'voice') {
      if (s.kind !== 'audio') throw bad('不是有效的音频文件')
      return { s, ext: s.ext }
    }
    return { s, ext: storedExt(p.name, s) }
  }

  /** What the service reads itself from a video or a voice clip, laid over what the phone said. */
  function derivedExtends(type: string, abs: string, given: unknown): unknown {
    const e = given && typeof given === 'object' && !Array.isArray(given) ? { ...(given as Record<string, unknown>) } : {}
    if (type === 'video') {
      const info = movieInfo(abs)
      if (info?.duration) e.duration = info.duration
      if (info?.width) Object.assign(e, { width: info.width, height: info.height })
    } else if (type === 'voice') {
      const secs = mp3Duration(abs)
      if (secs !== undefined) e.duration = secs
    }
    return e
  }

  async function uploadMessageFile(me: UserRow, clientId: string, r: Received): Promise<unknown> {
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
    const prior = await messaging.existing(me, message.id)
    if (prior) return messaging.viewFor(me.id, prior)
    const file = r.file!
    if (hasPath(typeof message.fileName === 'string' ? message.fileName : '')) throw bad('文件名不能包含路径')
    if (typeof message.fileName === 'string' && message.fileName.trim()) file.name = cleanName(message.fileName)
    const { s, ext } = checkKind(message.type, file)
    const poster = message.type === 'video' && r.poster && r.poster.size > 0 && r.poster.size <= POSTER_BYTES ? r.poster : undefined
    const posterSniff = poster ? sniffFile(poster.tmp) : undefined
    const posterOk = posterSniff && !pictureProblem(posterSniff)
    const placed = place(me.id, file, message.type, ext, s)
    const placedPoster = poster && posterOk ? place(me.id, poster, 'poster', posterSniff.ext, posterSniff) : undefined
    const input = { ...message, extends: derivedExtends(message.type, placed.abs, message.extends) }
    if (message.type === 'video') {
      const e = input.extends as { width?: unknown; height?: unknown }
      placed.row.width = Math.max(0, Math.round(Number(e.width) || 0))
      placed.row.height = Math.max(0, Math.round(Number(e.height) || 0))
    }
    // stored and sent out by the process that owns the conversation, as text messages are
    return record([placed.abs, placedPoster?.abs ?? ''].filter(Boolean), () =>
      messaging.submitFile(me, input, clientId, placed.row, placedPoster?.row),
    )
  }

  app.post('/common/upload/uploadFile', auth, async (request, reply) => {
    const limit = Math.max(1, Number(ctx.config().fileUpload.size) || 10) * MB
    const r = await receive(request, reply, limit, true)
    try {
      return ok(await uploadMessageFile(request.me, clientIdOf(request), r))
    } finally {
      discard(r)
    }
  })

  app.post('/common/upload/uploadAvatar', auth, async (request, reply) => {
    const r = await receive(request, reply, 5 * MB)
    try {
      const s = picture(r.file!)
      const before = await ctx.uploads.fileOf(request.me.avatar)
      const placed = place(request.me.id, r.file!, 'avatar', s.ext, s)
      const url = await record([placed.abs], () =>
        ctx.repos.tx(async () => {
          const f = await ctx.repos.files.insert(placed.row)
          await ctx.repos.users.setAvatar(request.me.id, fileUrl(f))
          return fileUrl(f)
        }),
      )
      await ctx.uploads.release([before])
      announceProfile(ctx, request.me.id)
      return ok(url, '上传成功')
    } finally {
      discard(r)
    }
  })

  app.post('/common/upload/uploadEmoji', auth, async (request, reply) => {
    const r = await receive(request, reply, 2 * MB)
    try {
      const s = picture(r.file!)
      if (await ctx.repos.files.emojiCount(request.me.id) >= MAX_EMOJI) throw bad(`最多只能添加${MAX_EMOJI}个表情`)
      const placed = place(request.me.id, r.file!, 'emoji', s.ext, s)
      const file = await record([placed.abs], () =>
        ctx.repos.tx(async () => {
          const f = await ctx.repos.files.insert(placed.row)
          await ctx.repos.files.addEmoji(request.me.id, f.id, ctx.clock.now())
          return f
        }),
      )
      return ok({ file_id: file.id, src: await ctx.uploads.address(fileUrl(file), request.me.id) }, '添加成功')
    } finally {
      discard(r)
    }
  })

  /** The stored file behind an address and whether this reader may have it; a reply has been sent when undefined. */
  async function readable(request: FastifyRequest<{ Params: { dir: string; file: string }; Querystring: SignedQuery }>, reply: FastifyReply): Promise<FileRow | undefined> {
    const { dir, file } = request.params
    if (!/^\d{6}$/.test(dir) || !/^[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(file)) return void reply.callNotFound()
    const rel = `${dir}/${file}`
    const f = await ctx.repos.files.byPath(rel)
    if (!f) return void reply.callNotFound()
    if (f.kind === 'avatar') return f
    const signed = await ctx.uploads.reader(rel, request.query ?? {})
    const reader = signed !== undefined ? await ctx.repos.users.byId(signed) : await optionalUser(ctx, request)
    if (!reader) return void reply.code(403).send({ code: 403, msg: '文件链接已失效，请刷新后重试', data: null })
    // a poster goes with its video
    const owner = f.kind === 'poster' ? await ctx.repos.files.byId(f.parent_id) : f
    if (!owner || !await messaging.canUseFile(reader, owner)) return void reply.code(403).send({ code: 403, msg: '无权查看该文件', data: null })
    return f
  }

  type FileRequest = { Params: { dir: string; file: string }; Querystring: SignedQuery & { dl?: unknown; view?: unknown } }

  // A file is sent to a reader who may see a message (or collection) holding it, named by the
  // address signed for them or by their token; avatars are part of a public profile.
  app.get<FileRequest>('/uploads/:dir/:file', async (request, reply) => {
    const f = await readable(request, reply)
    if (!f) return reply
    const ext = extOf(f.rel_path)
    const download = request.query?.dl === '1'
    // the preview page shows a PDF in the browser's own viewer, which a sandbox would stop
    const pdfView = ext === 'pdf' && request.query?.view === '1' && !download
    const inline = !download && (INLINE_EXT.has(ext) || pdfView)
    reply.header('Cache-Control', f.kind === 'avatar' ? PUBLIC_CACHE : SIGNED_CACHE)
    reply.header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', f.name))
    if (pdfView) reply.header('Content-Security-Policy', "default-src 'none'")
    return reply.sendFile(f.rel_path)
  })

  app.get<FileRequest>('/preview/:dir/:file', async (request, reply) => {
    const f = await readable(request, reply)
    if (!f) return reply
    const q = request.query ?? {}
    const signed = typeof q.s === 'string' ? `u=${encodeURIComponent(String(q.u))}&e=${encodeURIComponent(String(q.e))}&s=${encodeURIComponent(q.s)}` : ''
    const page = previewPage(ctx, f, signed)
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; frame-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'")
      .send(page)
  })
}
