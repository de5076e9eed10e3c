// The WebSocket endpoint: accepts connections, answers client frames, binds users, reports presence.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { Ctx } from '../context.js'
import { addressKey } from '../lib/address.js'
import { toInt } from '../lib/text.js'
import { watchersOf } from '../services/contacts.js'
import { Admission } from './admission.js'
import { CLOSE_BUSY, CLOSE_IDLE, CLOSE_NORMAL, CLOSE_TOO_MANY, CLOSE_TOO_SLOW, Connection } from './connection.js'
import { decode, encode } from './frames.js'

export const MAX_FRAME_BYTES = 64 * 1024
/** Phones send a heartbeat every 25 s; three missed beats close the connection. */
export const IDLE_MS = 80_000

export interface GatewayOptions {
  /**
   * Replaces IDLE_MS; a value under 15 s also makes the sweep below run that often.
   */
  idleMs?: number
}

export function registerGateway(app: FastifyInstance, ctx: Ctx, opts: GatewayOptions = {}): void {
  const idleMs = opts.idleMs ?? IDLE_MS
  const hub = ctx.hub

  const presence = async (userId: number, online: boolean) => {
    // The last-seen time is stored on going offline as well as online. If this write fails no
    // frame goes out: the catch in the chain below logs it.
    await ctx.repos.users.touchSeen(userId, ctx.clock.now())
    const frame = Buffer.from(encode({ type: 'isOnline', data: { id: userId, is_online: online ? 1 : 0 } }))
    // In run mode 1 every bound phone but the user's own gets the frame; in other modes only the
    // users that watchersOf answers.
    if (ctx.config().sysInfo.runMode === 1) hub.toSignedIn(frame, userId)
    else hub.toUsers(await watchersOf(ctx, userId), frame)
  }
  // one person's comings and goings are told in the order they happened, whatever each one's reads took
  const telling = new Map<number, Promise<void>>()
  hub.onPresence((userId, online) => {
    // The catch ends each link, so the stored promise never rejects and one failed telling does
    // not block the next.
    const next = (telling.get(userId) ?? Promise.resolve())
      .then(() => presence(userId, online))
      .catch((err: unknown) => ctx.log.warn({ err }, 'presence not told'))
    telling.set(userId, next)
    // Only the newest link removes the entry. If a user goes online and then offline quickly, the
    // first link finds the second one stored and leaves it for that one to clear.
    void next.then(() => {
      if (telling.get(userId) === next) telling.delete(userId)
    })
  })

  // a phone's frames are handled one after the other, as they came: a bind is done before what follows it
  const turns = new WeakMap<Connection, Promise<void>>()
  const inTurn = (conn: Connection, text: string) => {
    const next = (turns.get(conn) ?? Promise.resolve())
      .then(() => onText(conn, text))
      .catch((err: unknown) => ctx.log.warn({ err }, 'a frame from a phone failed'))
    turns.set(conn, next)
  }
  const onText = async (conn: Connection, text: string) => {
    const frame = decode(text)
    if (!frame) return
    switch (frame.type) {
      case 'ping':
        // True only for a bound phone whose user has at least one more: a count of 1 is this phone
        // itself.
        conn.send(encode({ type: 'pong', multiport: conn.userId !== null && hub.phoneCount(conn.userId) > 1 }))
        break
      case 'pong':
        break
      case 'bindUid': {
        const auth = await ctx.tokens.verify(typeof frame.token === 'string' ? frame.token : undefined)
        // The user id is optional. A token of user 7 binds 7 when user_id is absent or empty, but
        // is refused when user_id is 8.
        const claimed = frame.user_id === undefined || frame.user_id === '' ? undefined : toInt(frame.user_id)
        if (!auth || (claimed !== undefined && claimed !== auth.userId) || !await ctx.repos.users.byId(auth.userId)) {
          // A refusal leaves the socket open and any earlier binding as it was, so the phone can
          // try again with another token.
          conn.send(encode({ type: 'bindUid', code: -1, msg: '绑定失败' }))
          break
        }
        hub.bind(conn, auth.userId)
        conn.send(encode({ type: 'bindUid', code: 0, user_id: auth.userId }))
        break
      }
      case 'close':
        conn.close(CLOSE_NORMAL, 'bye')
        break
      default:
        break
    }
  }

  // counted in this process only: with several processes an address may hold this many in each
  const admission = new Admission(() => ({ perAddress: ctx.settings.wsPerAddress, maxUnbound: ctx.settings.wsMaxUnbound }))

  const onClose = (conn: Connection) => {
    if (conn.closeCode === CLOSE_TOO_SLOW) ctx.log.info({ clientId: conn.clientId, userId: conn.userId }, 'dropped a phone that did not read its frames')
    admission.closed(conn)
    // Removing also unbinds, so losing a user's last phone sets off the presence listener above.
    hub.remove(conn)
  }

  app.get('/ws', { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    const address = addressKey(request.ip)
    if (!admission.admits(address)) {
      socket.close(CLOSE_TOO_MANY, 'too many connections from this address')
      return
    }
    const conn = new Connection(socket, {
      address,
      maxBuffered: ctx.settings.wsMaxQueueBytes,
      bindDeadlineMs: ctx.settings.wsBindDeadlineMs,
      onText: inTurn,
      onClose,
      onBindChange: (c) => admission.changed(c),
    })
    // Added before the init frame goes out, so a client id the phone has learnt can already be
    // found for binding.
    hub.add(conn)
    admission.opened(conn)?.close(CLOSE_BUSY, 'too many connections waiting to sign in')
    conn.send(encode({ type: 'init', client_id: conn.clientId }))
  })

  const sweep = setInterval(() => {
    const limit = Date.now() - idleMs
    // With the defaults a silent phone is closed roughly 80 to 95 s after it was last seen, as the
    // sweep runs every 15 s.
    for (const c of hub.connections()) if (c.lastSeen < limit) c.close(CLOSE_IDLE, 'idle')
  }, Math.min(15_000, idleMs))
  // The timer alone must not keep the process running.
  sweep.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    hub.closeAll()
  })
}
