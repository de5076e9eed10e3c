// The write batcher: messages that arrive while a batch is being stored wait and are stored
// together, in one transaction and one insert, in arrival order; each sender is answered after the
// commit. One batch at a time: a batch's frames leave before the next is stored, so the frames of
// this process leave in the order of the ids.
import type { Ctx } from '../../context.js'
import type { UserRow } from '../../db/users.js'
import { bad } from '../../lib/envelope.js'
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
      results = await this.ctx.repos.tx(() => this.storeBatch(jobs))
    } catch (err) {
      // a failure while writing undoes the batch; its messages then go one by one, each on its own
      this.ctx.log.warn({ err }, 'a batch of messages failed to commit; storing them one by one')
    }
    if (!results) {
      results = []
      for (const j of jobs) {
        try {
          results.push({ ok: true, stored: await this.ctx.repos.tx(() => this.send.store(j.sender, j.input, undefined, j.clientId)) })
        } catch (err) {
          results.push({ ok: false, err })
        }
      }
    }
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
   * The batch inside its transaction: every message is checked first (a refusal writes nothing, so
   * it needs no savepoint), then the new ones are inserted in one statement. A message sent twice
   * within the batch (a phone's resend) is stored once and both tries get its answer.
   */
  private async storeBatch(jobs: QueuedSend[]): Promise<Outcome[]> {
    const out: (Outcome | { same: number })[] = []
    const fresh: { at: number; plan: Extract<Plan, { conv: object }> }[] = []
    const firstOf = new Map<string, number>()
    const known = await this.ctx.repos.messages.byCids([...new Set(jobs.map((j) => j.input.id))])
    for (const [i, j] of jobs.entries()) {
      const first = firstOf.get(j.input.id)
      if (first !== undefined) {
        out.push(jobs[first].sender.id === j.sender.id ? { same: first } : { ok: false, err: bad('消息编号重复') })
        continue
      }
      firstOf.set(j.input.id, i)
      try {
        const plan = await this.send.plan(j.sender, j.input, undefined, undefined, known)
        if (plan.prior) out.push({ ok: true, stored: { row: plan.prior } })
        else {
          fresh.push({ at: i, plan })
          out.push({ ok: false, err: undefined })
        }
      } catch (err) {
        out.push({ ok: false, err })
      }
    }
    // one insert for a run of messages. The frames of a one-to-one message carry its conversation
    // as it stands after it (unread count): a run holds one such message per conversation, so that
    // none of them reads a later one of its conversation
    let run: typeof fresh = []
    const chats = new Set<string>()
    const insertRun = async () => {
      const rows = await this.ctx.repos.messages.insertMany(run.map((f) => f.plan.message))
      for (const [n, { at, plan }] of run.entries()) {
        const j = jobs[at]
        out[at] = { ok: true, stored: await this.send.afterInsert(j.sender, rows[n], plan.conv, j.clientId) }
      }
      run = []
      chats.clear()
    }
    for (const f of fresh) {
      const j = jobs[f.at]
      const conv = f.plan.conv
      if (conv.kind === 'private' && this.send.readsAfterInsert(j.sender, conv, j.clientId)) {
        if (chats.has(conv.chat)) await insertRun()
        chats.add(conv.chat)
      }
      run.push(f)
    }
    if (run.length) await insertRun()
    return out.map((o) => ('same' in o ? sameAs(out[o.same] as Outcome) : o))
  }
}

/** The answer of a repeated try: the stored row, without delivering it again. */
function sameAs(first: Outcome): Outcome {
  return first.ok ? { ok: true, stored: { row: first.stored.row } } : first
}
