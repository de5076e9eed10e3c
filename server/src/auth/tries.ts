import type { TryRow } from '../db/limits.js'
import type { Repos } from '../db/repos.js'
import type { Clock } from '../lib/clock.js'
import type { Settings } from '../settings.js'

/** A count of wrong passwords is forgotten after this long without a try. */
export const QUIET_MS = 15 * 60 * 1000
export const FIRST_DELAY_MS = 1000

/**
 * The wait before the next try once `n` wrong passwords are counted and `free` come without one:
 * none, then 1 s, 2 s, 4 s … up to `maxMs`. A stranger's burst thus costs the owner a minute at
 * most, while guessing stays slow.
 */
export function delayAfter(n: number, free: number, maxMs: number): number {
  if (n < free) return 0
  return Math.min(maxMs, FIRST_DELAY_MS * 2 ** Math.min(30, n - free))
}

type Limits = Pick<Settings, 'loginFreeTries' | 'loginFreeTriesPerAddress' | 'loginMaxDelayMs'>

/**
 * Password tries per account and per client address. A try is taken, and counted as wrong, before
 * the password is checked, so concurrent guesses cannot all pass the count; a right password gives
 * its try back. Kept in the database: every process of the service sees the same counts.
 */
export class PasswordTries {
  private pruned = 0

  constructor(
    private readonly repos: Repos,
    private readonly clock: Clock,
    private readonly limits: () => Limits,
  ) {}

  private keys(account: string, address: string): [string, number][] {
    const l = this.limits()
    return [
      [`a:${account.toLowerCase()}`, l.loginFreeTries],
      [`ip:${address}`, l.loginFreeTriesPerAddress],
    ]
  }

  /** Takes a try for the account from the address; otherwise says how long to wait (ms). */
  async take(account: string, address: string): Promise<{ ok: true } | { ok: false; waitMs: number }> {
    const now = this.clock.now()
    const maxMs = this.limits().loginMaxDelayMs
    const keys = this.keys(account, address)
    const { limits } = this.repos
    const result = await this.repos.tx(async () => {
      const rows: TryRow[] = []
      for (const [key] of keys) {
        const row = await limits.getTry(key)
        rows.push(row && row.last_at >= now - QUIET_MS ? row : { key, n: 0, last_at: 0, next_at: 0 })
      }
      // only a try past the free ones leaves a wait; `now` of another worker may lag a free try's time
      const waitMs = Math.max(...rows.map((r) => (r.next_at > r.last_at ? r.next_at - now : 0)))
      if (waitMs > 0) return { ok: false as const, waitMs }
      for (const [i, [key, free]] of keys.entries()) {
        const n = rows[i].n + 1
        await limits.putTry({ key, n, last_at: now, next_at: now + delayAfter(n, free, maxMs) })
      }
      return { ok: true as const }
    })
    if (now - this.pruned > QUIET_MS) {
      this.pruned = now
      await limits.pruneTries(now - QUIET_MS, now)
    }
    return result
  }

  /** The password was right: the account starts afresh and the address gets its try back. */
  async succeeded(account: string, address: string): Promise<void> {
    const [[accountKey], [addressKey, free]] = this.keys(account, address)
    const maxMs = this.limits().loginMaxDelayMs
    const { limits } = this.repos
    await this.repos.tx(async () => {
      await limits.deleteTry(accountKey)
      const row = await limits.getTry(addressKey)
      if (!row) return
      const n = row.n - 1
      if (n <= 0) await limits.deleteTry(addressKey)
      else await limits.putTry({ ...row, n, next_at: row.last_at + delayAfter(n, free, maxMs) })
    })
  }

  /** The owner proved the account otherwise (a code): its count starts afresh. */
  async reset(account: string): Promise<void> {
    await this.repos.limits.deleteTry(`a:${account.toLowerCase()}`)
  }
}

/** A wait as the user reads it: seconds up to two minutes, then minutes. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s < 120 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}
