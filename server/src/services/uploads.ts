// Addresses of uploaded files and their lifetime. A picture view cannot send the token, so the
// records hand each reader an address signed for them that ends within hours; the file is still
// served only while that reader may see a message (or collection) that holds it. A file that
// nothing refers to any more is removed.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Repos } from '../db/repos.js'
import type { FileRow } from '../db/misc.js'
import type { Clock } from '../lib/clock.js'

export const UPLOADS = '/uploads/'
/** The service's page that shows a file in the browser; signed as the file itself is. */
export const PREVIEW = '/preview/'
/** How long an address stays good at least; it is rounded up to whole steps so that it repeats. */
const TTL_S = 6 * 3600
const STEP_S = 3600
const SIG_LEN = 32

export interface SignedQuery {
  u?: unknown
  e?: unknown
  s?: unknown
}

export class Uploads {
  private key: Buffer | undefined

  constructor(
    private readonly repos: Repos,
    private readonly clock: Clock,
    private readonly dir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  // made on first use: every process of the service reads the same key from the database
  private async secret(): Promise<Buffer> {
    this.key ??= await this.repos.files.signingKey()
    return this.key
  }

  private async sign(rel: string, expires: number, reader: number): Promise<string> {
    return crypto.createHmac('sha256', await this.secret()).update(`${rel}\n${expires}\n${reader}`).digest('base64url').slice(0, SIG_LEN)
  }

  /** The address of an upload for one reader; other addresses (and reader 0) come back as they are. */
  async address(url: string, reader: number): Promise<string> {
    const prefix = url.startsWith(UPLOADS) ? UPLOADS : url.startsWith(PREVIEW) ? PREVIEW : undefined
    if (reader <= 0 || !prefix || url.includes('?')) return url
    const now = Math.floor(this.clock.now() / 1000)
    const expires = Math.ceil((now + TTL_S) / STEP_S) * STEP_S
    return `${url}?u=${reader}&e=${expires}&s=${await this.sign(url.slice(prefix.length), expires, reader)}`
  }

  /** The reader an address was signed for; undefined when the signature is wrong or has expired. */
  async reader(rel: string, q: SignedQuery): Promise<number | undefined> {
    const u = typeof q.u === 'string' && /^\d{1,15}$/.test(q.u) ? Number(q.u) : NaN
    const e = typeof q.e === 'string' && /^\d{1,12}$/.test(q.e) ? Number(q.e) : NaN
    if (!(u > 0) || !(e * 1000 > this.clock.now()) || typeof q.s !== 'string') return undefined
    const given = Buffer.from(q.s)
    const want = Buffer.from(await this.sign(rel, e, u))
    return given.length === want.length && crypto.timingSafeEqual(given, want) ? u : undefined
  }

  /** Removes the files among these that nothing refers to any more; call it after the change committed. */
  async release(files: (FileRow | undefined)[]): Promise<void> {
    for (const f of files) {
      if (!f) continue
      const gone = await this.repos.tx(async () => {
        if (!await this.repos.files.byId(f.id) || await this.repos.files.referenced(f)) return false
        await this.repos.files.remove(f.id)
        return true
      })
      if (!gone) continue
      const posters = await this.repos.tx(async () => {
        const list = await this.repos.files.children(f.id)
        for (const c of list) await this.repos.files.remove(c.id)
        return list
      })
      for (const gone of [f, ...posters]) this.removeFile(gone)
    }
  }

  private removeFile(f: FileRow): void {
    try {
      fs.rmSync(path.join(this.dir, f.rel_path), { force: true })
    } catch (err) {
      this.log.warn({ err, file: f.rel_path }, 'an unused upload could not be removed')
    }
  }

  async releaseIds(ids: number[]): Promise<void> {
    const rows = []
    for (const id of ids) if (id > 0) rows.push(await this.repos.files.byId(id))
    await this.release(rows)
  }

  /** The stored file behind an address such as a profile's avatar, if it is an upload. */
  async fileOf(url: string): Promise<FileRow | undefined> {
    if (!url.startsWith(UPLOADS)) return undefined
    return await this.repos.files.byPath(url.slice(UPLOADS.length).split('?')[0])
  }
}
