// Mutes end by themselves: each process keeps a timer for the earliest end in the database (so an
// end survives a restart), and at that time clears it and tells the group. Every process may try;
// the conditional clear lets exactly one announce it.
import type { Ctx } from '../../context.js'
import type { GroupService } from './service.js'

/** Long waits are cut into steps, so a clock set forward (or a mute set elsewhere) is noticed. */
const MAX_WAIT_MS = 60_000

export class MuteEnds {
  private timer: ReturnType<typeof setTimeout> | undefined
  private stopped = false

  constructor(
    private readonly ctx: Ctx,
    private readonly groups: GroupService,
  ) {
    groups.onMuteSet = () => void this.schedule()
  }

  async start(): Promise<void> {
    await this.sweep()
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }

  /** Ends what is due now and waits for the next end. */
  async sweep(): Promise<number> {
    let n = 0
    try {
      n = await this.groups.endDueMutes()
    } catch (err) {
      this.ctx.log.warn({ err }, 'ending mutes failed; trying again shortly')
    }
    await this.schedule()
    return n
  }

  private async schedule(): Promise<void> {
    if (this.stopped) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    let next = 0
    try {
      next = await this.ctx.repos.groups.nextMuteEnd()
    } catch {
      next = 0
    }
    // with nothing running, look again now and then: another process may have set one
    const wait = next ? next * 1000 - this.ctx.clock.now() : MAX_WAIT_MS
    // never a busy loop, whatever the database answers
    this.timer = setTimeout(() => void this.sweep(), Math.min(Math.max(wait, 200), MAX_WAIT_MS))
    this.timer.unref()
  }
}
