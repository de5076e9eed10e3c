// A phone as the app behaves on the wire: it connects, binds (over HTTP, then with the frame), beats
// every 25 s, keeps what frames tell it about each conversation, and after a reconnection reloads
// the conversations it shows. It also keeps what the suites count: every message frame's arrival,
// duplicates and frames out of order within a connection.
import WebSocket from 'ws'

export interface Reply<T = any> {
  code: number
  msg: string
  data: T
  count?: number
}

const TIMEOUT_MS = 10_000

/** One API call as the app makes it; a network failure throws, an answer of 500 or more too. */
export async function post<T = any>(base: string, route: string, body: unknown, token = '', headers: Record<string, string> = {}): Promise<Reply<T>> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: token, ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  })
  const text = await res.text()
  if (res.status >= 500) throw new Error(`HTTP ${res.status} from ${route}: ${text.slice(0, 200)}`)
  const reply = JSON.parse(text) as Reply<T>
  if (reply.code >= 500) throw new Error(`code ${reply.code} from ${route}: ${reply.msg}`)
  return reply
}

/** A failure of the connection itself (reset, refused, timed out), as opposed to an answer. */
export function isNetworkError(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  return err.name === 'TimeoutError' || err.name === 'AbortError' || err.message === 'fetch failed' || 'cause' in err
}

/**
 * Sends until the service answers: a network failure is retried with the same message id, as the
 * app's resend does. Answers the reply and how many tries it took.
 */
export async function sendUntilAnswered(base: string, token: string, message: Record<string, unknown>, clientId = '', deadlineMs = 60_000): Promise<{ reply: Reply; tries: number }> {
  const until = Date.now() + deadlineMs
  for (let tries = 1; ; tries++) {
    try {
      return { reply: await post(base, '/enterprise/im/sendMessage', message, token, { clientId }), tries }
    } catch (err) {
      if (!isNetworkError(err) || Date.now() > until) throw err
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

export interface Conv {
  /** "g<group id>" or "p<peer id>" */
  key: string
  toContactId: number
  is_group: 0 | 1
}

export const groupConv = (id: number): Conv => ({ key: `g${id}`, toContactId: id, is_group: 1 })
export const privateConv = (peer: number): Conv => ({ key: `p${peer}`, toContactId: peer, is_group: 0 })

/** A message as the phone shows it. */
export interface Shown {
  msg_id: number
  cid: string
  from_user: number
  type: string
  content: string
  is_undo: number
  is_read: number
}

const shown = (r: Record<string, any>): Shown => ({
  msg_id: r.msg_id,
  cid: r.id,
  from_user: r.from_user,
  type: r.type,
  content: r.content,
  is_undo: r.is_undo,
  is_read: r.is_read,
})

export interface PhoneOptions {
  base: string
  userId: number
  token: string
  convs: Conv[]
  /** Heartbeat interval (the app's is 25 s). */
  beatMs?: number
}

export class SimPhone {
  ws: WebSocket | undefined
  clientId = ''
  /** Number of the current connection; frames are counted per connection. */
  session = 0
  bound = false
  readonly views = new Map<string, Map<number, Shown>>()
  /** Pinned messages of each group, as last loaded when the chat opened. */
  readonly pinned = new Map<string, Set<number>>()
  /** msg_id → when its message frame arrived, and on which connection (more than one is a duplicate). */
  readonly arrivals = new Map<number, { at: number; session: number }[]>()
  /** When each connection was bound and when it ended (Infinity while open), by connection number. */
  readonly sessions = new Map<number, { start: number; end: number }>()
  duplicates = 0
  outOfOrder = 0
  /** Closes that this phone did not ask for, with their codes. */
  readonly unplannedCloses: number[] = []
  private readonly where = new Map<string, string>()
  private lastInSession = new Map<string, number>()
  private seenInSession = new Set<number>()
  private dropping = false
  /** Frames and answers that arrived while the lists were being reloaded, to apply after them. */
  private held: (() => void)[] | undefined
  private beat: NodeJS.Timeout | undefined

  constructor(readonly opts: PhoneOptions) {
    for (const c of opts.convs) this.views.set(c.key, new Map())
  }

  get userId(): number {
    return this.opts.userId
  }

  /** Opens a connection, binds it and waits until the service confirms. */
  async connect(): Promise<void> {
    const ws = new WebSocket(this.opts.base.replace('http', 'ws') + '/ws', { perMessageDeflate: false })
    this.ws = ws
    const session = ++this.session
    this.bound = false
    this.lastInSession = new Map()
    this.seenInSession = new Set()
    this.dropping = false
    let onInit: (f: Record<string, any>) => void = () => {}
    let onBind: (f: Record<string, any>) => void = () => {}
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Record<string, any>
      if (f.type === 'init') return onInit(f)
      if (f.type === 'bindUid') return onBind(f)
      if (session === this.session) this.onFrame(f, session)
    })
    ws.on('error', () => {})
    ws.on('close', (code) => {
      const s = this.sessions.get(session)
      if (s && s.end === Infinity) s.end = Date.now()
      if (this.ws !== ws) return
      this.bound = false
      clearInterval(this.beat)
      if (!this.dropping) this.unplannedCloses.push(code)
    })
    const wait = <T>(what: string, arm: (resolve: (v: T) => void) => void) =>
      new Promise<T>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`phone of ${this.userId}: no ${what}`)), TIMEOUT_MS)
        ws.once('close', (code) => reject(new Error(`phone of ${this.userId}: closed (${code}) before ${what}`)))
        arm((v) => {
          clearTimeout(t)
          resolve(v)
        })
      })
    const init = await wait<Record<string, any>>('init frame', (r) => (onInit = r))
    this.clientId = init.client_id
    ws.send(JSON.stringify({ type: 'ping' }))
    // as the app's dispatcher: bindUid over HTTP, then the frame whatever the answer
    await post(this.opts.base, '/common/Pub/bindUid', { client_id: this.clientId, user_id: this.userId, cid: '' }, this.opts.token, { clientId: this.clientId }).catch(() => undefined)
    const ack = wait<Record<string, any>>('bindUid answer', (r) => (onBind = r))
    ws.send(JSON.stringify({ type: 'bindUid', user_id: this.userId, token: this.opts.token }))
    const a = await ack
    if (a.code !== 0) throw new Error(`phone of ${this.userId}: bind refused (${a.msg})`)
    this.bound = true
    this.sessions.set(session, { start: Date.now(), end: Infinity })
    const beatMs = this.opts.beatMs ?? 25_000
    this.beat = setInterval(() => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'ping' }))
    }, beatMs)
    this.beat.unref()
  }

  /** The connection is cut (as a lost network would), without a close handshake. */
  drop(): void {
    const s = this.sessions.get(this.session)
    if (s && s.end === Infinity) s.end = Date.now()
    this.dropping = true
    this.bound = false
    clearInterval(this.beat)
    this.ws?.terminate()
  }

  get isBound(): boolean {
    return this.bound && this.ws?.readyState === WebSocket.OPEN
  }

  /**
   * Reloads the conversations (all of their history: they are kept small), as opening them does.
   * Frames that arrive meanwhile are applied after the reloaded lists, so that none is overwritten.
   */
  async reload(): Promise<void> {
    this.held = []
    try {
      for (const c of this.opts.convs) await this.reloadOne(c)
    } finally {
      const held = this.held
      this.held = undefined
      for (const apply of held) apply()
    }
  }

  /**
   * Catches up after a reconnection: fetches the newest pages of each conversation until they reach
   * what the phone already had, and takes them over.
   */
  async catchUp(): Promise<void> {
    for (const c of this.opts.convs) {
      const view = this.views.get(c.key)!
      let known = 0
      for (const id of view.keys()) known = Math.max(known, id)
      for (let page = 1; ; page++) {
        const r = await this.list(c, page)
        for (const rec of r) this.take(c.key, rec, true)
        if (r.length < 100 || r[0].msg_id <= known) break
      }
    }
  }

  private async list(c: Conv, page: number): Promise<Record<string, any>[]> {
    const r = await post(this.opts.base, '/enterprise/im/getMessageList', { toContactId: c.toContactId, is_group: c.is_group, page, limit: 100 }, this.opts.token, { clientId: this.clientId })
    if (r.code !== 0) throw new Error(`history of ${c.key} for ${this.userId}: ${r.msg}`)
    return r.data as Record<string, any>[]
  }

  private async reloadOne(c: Conv): Promise<void> {
    const rows: Record<string, any>[] = []
    for (let page = 1; ; page++) {
      const r = await this.list(c, page)
      rows.push(...r)
      if (r.length < 100) break
    }
    const view = new Map<number, Shown>()
    for (const rec of rows) {
      view.set(rec.msg_id, shown(rec))
      this.where.set(rec.id, c.key)
    }
    this.views.set(c.key, view)
    if (c.is_group) await this.loadPinned(c)
  }

  /** The pinned messages of a group, as its chat loads them when it opens and after a pin change made there. */
  async loadPinned(c: Conv): Promise<void> {
    const t = await post(this.opts.base, '/enterprise/im/getTopMsg', { toContactId: c.toContactId }, this.opts.token)
    if (t.code !== 0) throw new Error(`pinned of ${c.key}: ${t.msg}`)
    this.pinned.set(c.key, new Set((t.data as { msg_id: number }[]).map((m) => m.msg_id)))
  }

  /** The conversation a record belongs to, as this phone's list keys it. */
  keyOf(rec: Record<string, any>): string {
    if (rec.is_group === 1) return `g${rec.toUser}`
    return `p${rec.from_user === this.userId ? rec.toUser : rec.from_user}`
  }

  /** A stored record: from the sender's own reply, a frame or a reload. `replace` overwrites. */
  take(key: string, rec: Record<string, any>, replace: boolean): void {
    // an answer that came while the list is read again would go into the list being replaced
    if (this.held) {
      this.held.push(() => this.take(key, rec, replace))
      return
    }
    let view = this.views.get(key)
    if (!view) this.views.set(key, (view = new Map()))
    if (replace || !view.has(rec.msg_id)) view.set(rec.msg_id, shown(rec))
    this.where.set(rec.id, key)
  }

  forget(cid: string): void {
    const key = this.where.get(cid)
    const view = key ? this.views.get(key) : undefined
    if (!view) return
    for (const [id, m] of view) if (m.cid === cid) view.delete(id)
  }

  private onFrame(f: Record<string, any>, session: number): void {
    if (this.held) {
      this.held.push(() => this.onFrame(f, session))
      return
    }
    const d = f.data
    switch (f.type) {
      case 'simple':
      case 'group': {
        if (d.toContactId === 'system') return
        const key = this.keyOf(d)
        const seen = { at: Date.now(), session }
        const times = this.arrivals.get(d.msg_id)
        if (times) {
          times.push(seen)
          this.duplicates++
        } else this.arrivals.set(d.msg_id, [seen])
        if (this.seenInSession.has(d.msg_id)) return
        this.seenInSession.add(d.msg_id)
        if (d.msg_id < (this.lastInSession.get(key) ?? 0)) this.outOfOrder++
        else this.lastInSession.set(key, d.msg_id)
        this.take(key, d, false)
        return
      }
      case 'undoMessage':
        this.take(this.keyOf(d), d, true)
        return
      case 'delMessage':
        this.forget(d.id)
        return
      case 'isRead':
        for (const { id } of d as { id: string }[]) this.markRead(id)
        return
      case 'readAll': {
        const view = this.views.get(`p${d.toContactId}`)
        if (view) for (const m of view.values()) if (m.from_user === this.userId) m.is_read = 1
        return
      }
      default:
    }
  }

  private markRead(cid: string): void {
    const key = this.where.get(cid)
    const view = key ? this.views.get(key) : undefined
    if (!view) return
    for (const m of view.values()) if (m.cid === cid) m.is_read = 1
  }

  close(): void {
    this.drop()
  }
}
