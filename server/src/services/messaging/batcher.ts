// The write batcher: messages that arrive while a batch is being stored wait and are stored
// together, in one transaction and one insert, in arrival order; each sender is answered after the
// commit. One batch is stored at a time, and the next is stored while the one before is answered
// (its frames going out), so the database's round trips overlap the work of the frames; batches are
// answered in the order they were stored, so the frames of this process leave in the order of the
// ids.
import type { Ctx } from '../../context.js'
import type { UserRow } from '../../db/users.js'
import type { BatchAround, MessageRow } from '../../db/messages.js'
import { ApiError, bad } from '../../lib/envelope.js'
import { prefetch } from '../access.js'
import type { MessageRecord } from '../views.js'
import type { SendPath } from './send.js'
import type { OutgoingMessage, Plan, Stored } from './types.js'

interface QueuedSend {
  sender: UserRow
  input: OutgoingMessage
  clientId: string
  resolve: (r: MessageRecord) => void
  reject: (err: unknown) => void
}

type Outcome = { ok: true; stored: Stored } | { ok: false; err: unknown }

export class WriteBatcher {
  private queue: QueuedSend[] = []
  private flushing = false
  /** The last stored batch's answers, done once they are all given. */
  private answering: Promise<void> = Promise.resolve()

  constructor(
    private readonly ctx: Ctx,
    private readonly send: SendPath,
  ) {}

  submit(sender: UserRow, input: OutgoingMessage, clientId: string): Promise<MessageRecord> {
    try {
      this.send.checkInput(input, undefined)
    } catch (err) {
      return Promise.reject(err)
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ sender, input, clientId, resolve, reject })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.flushing || !this.queue.length) return
    this.flushing = true
    setImmediate(() => {
      this.flush()
        .catch((err: unknown) => this.ctx.log.error({ err }, 'a batch of messages failed'))
        .finally(() => {
          this.flushing = false
          this.schedule()
        })
    })
  }

  private async flush(): Promise<void> {
    const jobs = this.queue
    this.queue = []
    let results: Outcome[] | undefined
    try {
      const checked = await this.check(jobs)
      const fresh = checked.flatMap((c, at) => ('plan' in c ? [{ at, plan: c.plan }] : []))
      const { repos } = this.ctx
      // on PostgreSQL the batch's writes are one call, a transaction by itself: no round trips to begin and end one
      const alone = repos.store.dialect === 'postgres'
      const stored = !fresh.length ? [] : alone ? await repos.alone(() => this.storeBatch(jobs, fresh, true)) : await repos.tx(() => this.storeBatch(jobs, fresh, false), { ordered: true })
      let n = 0
      const outcomes = checked.map((c): Outcome | { same: number } => ('plan' in c ? stored[n++] : c))
      results = outcomes.map((o) => ('same' in o ? sameAs(outcomes[o.same] as Outcome) : o))
    } catch (err) {
      // a failure while reading or writing undoes the batch; its messages then go one by one, each on its own
      this.ctx.log.warn({ err }, 'a batch of messages failed to commit; storing them one by one')
    }
    if (!results) {
      results = []
      for (const j of jobs) {
        try {
          results.push({ ok: true, stored: await this.ctx.repos.tx(() => this.send.store(j.sender, j.input, undefined, j.clientId), { ordered: true }) })
        } catch (err) {
          results.push({ ok: false, err })
        }
      }
    }
    const before = this.answering
    const stored = results
    this.answering = before.then(() => this.answer(jobs, stored))
    // at most one batch waits for its answers while the next one is stored
    await before
  }

  /** Each sender's answer, after the frames of its message: in the order of the batch. */
  private async answer(jobs: QueuedSend[], results: Outcome[]): Promise<void> {
    for (const [i, j] of jobs.entries()) {
      const r = results[i]
      if (!r.ok) {
        j.reject(r.err)
        continue
      }
      try {
        j.resolve(await this.send.finish(j.sender, r.stored, j.clientId))
      } catch (err) {
        j.reject(err)
      }
    }
  }

  /**
   * Every check of the batch, before its transaction: a message is checked against the state as of
   * its arrival, read through the caches. A message sent twice within the batch (a phone's resend)
   * is stored once and both tries get its answer. One sent again later, once stored, is answered
   * with what was stored, as the insert finds it; if it is refused now, it is looked up here.
   */
  private async check(jobs: QueuedSend[]): Promise<Checked[]> {
    const out: Checked[] = []
    const firstOf = new Map<string, number>()
    const pre = await prefetch(this.ctx, jobs.map((j) => ({ me: j.sender, rawId: j.input.toContactId, rawIsGroup: j.input.is_group })))
    const refused: number[] = []
    const none = new Map<string, MessageRow>()
    for (const [i, j] of jobs.entries()) {
      const first = firstOf.get(j.input.id)
      if (first !== undefined) {
        out.push(jobs[first].sender.id === j.sender.id ? { same: first } : { ok: false, err: bad('消息编号重复') })
        continue
      }
      firstOf.set(j.input.id, i)
      try {
        const planning = this.send.plan(j.sender, j.input, undefined, undefined, none, pre)
        const plan = planning instanceof Promise ? await planning : planning
        out.push(plan.prior ? { ok: true, stored: { row: plan.prior } } : { plan })
      } catch (err) {
        out.push({ ok: false, err })
        refused.push(i)
      }
    }
    if (refused.length) {
      const known = await this.ctx.repos.messages.byCids(refused.map((i) => jobs[i].input.id))
      for (const i of refused) if (known.has(jobs[i].input.id)) out[i] = await this.answerStored(jobs[i], known)
    }
    return out
  }

  /** The answer to a message whose id is stored already (`known` holds it). */
  private async answerStored(j: QueuedSend, known: Map<string, MessageRow>): Promise<Outcome> {
    try {
      const row = await this.send.existing(j.sender, j.input.id, known)
      if (!row) throw new Error(`message ${j.input.id} is neither new nor stored`)
      return { ok: true, stored: { row } }
    } catch (err) {
      return { ok: false, err }
    }
  }

  /**
   * The checked new messages: one insert, then one statement for each kind of write that follows
   * (mentions, the senders' places in their groups), all in the transaction; `alone`: all in the
   * insert's one call instead, with no transaction around it. The frames of a one-to-one message
   * carry its conversation's unread counts as of it: counted once for the batch before the
   * insert, each message adds itself.
   */
  private async storeBatch(jobs: QueuedSend[], fresh: Fresh[], alone: boolean): Promise<Outcome[]> {
    const { repos } = this.ctx
    const chats = new Set<string>()
    const around: BatchAround = { chats: [], spoke: [], mentions: alone ? [] : undefined }
    for (const { at, plan } of fresh) {
      const conv = plan.conv
      if (conv.kind === 'private') chats.add(conv.chat)
      else if (conv.kind === 'group') {
        const m = plan.message
        around.spoke.push({ groupId: conv.group.id, userId: jobs[at].sender.id, now: m.created_at, cid: m.cid })
        if (alone && m.at !== '[]') for (const user_id of await this.send.mentioned(m.at, conv, jobs[at].sender)) around.mentions!.push({ cid: m.cid, user_id, chat: m.chat })
      }
    }
    around.chats = [...chats]
    const rows = await this.send.insertNew(fresh.map((f) => f.plan.message), around)
    const unread = around.unread ?? new Map<string, number>()
    // stored already (a phone's resend): answered with what was stored, in this transaction or after the one call
    const missing = fresh.filter((_, n) => !rows[n])
    let known: Map<string, MessageRow> | undefined
    let unknown: unknown
    try {
      known = missing.length ? await repos.messages.byCids(missing.map((f) => f.plan.message.cid)) : undefined
    } catch (err) {
      // stored already: the batch cannot be undone, only these tries fail
      if (!alone) throw err
      unknown = err
    }
    const out: Outcome[] = []
    const mentions: { msg_id: number; user_id: number; chat: string }[] = []
    for (const [n, { at, plan }] of fresh.entries()) {
      const row = rows[n]
      if (!row) {
        const answer = known ? await this.answerStored(jobs[at], known) : ({ ok: false, err: unknown } as const)
        if (!alone && !answer.ok && !(answer.err instanceof ApiError)) throw answer.err
        out.push(answer)
        continue
      }
      const { sender } = jobs[at]
      const conv = plan.conv
      if (conv.kind === 'group') {
        if (!alone && row.at !== '[]') mentions.push(...(await this.send.mentionsOf(row, conv, sender)))
        out.push({ ok: true, stored: { row, conv } })
        continue
      }
      const peerKey = `${row.chat}|${conv.peer.id}`
      const peer = (unread.get(peerKey) ?? 0) + 1
      unread.set(peerKey, peer)
      out.push({ ok: true, stored: { row, conv, unread: { peer, own: unread.get(`${row.chat}|${sender.id}`) ?? 0 } } })
    }
    await repos.messages.addMentions(mentions)
    return out
  }
}

type Fresh = { at: number; plan: Extract<Plan, { conv: object }> }
type Checked = Outcome | { same: number } | { plan: Fresh['plan'] }

/** The answer of a repeated try: the stored row, without delivering it again. */
function sameAs(first: Outcome): Outcome {
  return first.ok ? { ok: true, stored: { row: first.stored.row } } : first
}
