import crypto from 'node:crypto'
import type { Clock } from '../lib/clock.js'
import type { CodeRepo } from '../db/codes.js'
import type { CodesMode } from '../settings.js'
import { ApiError } from '../lib/envelope.js'

export const CODE_TTL_MS = 10 * 60 * 1000
export const CODE_INTERVAL_MS = 60 * 1000
export const CODE_MAX_TRIES = 5

export type CodeDelivery = (account: string, purpose: number, code: string) => void

/** Six-digit codes per account and purpose: 10 minutes valid, one per minute, five wrong tries. */
export class CodeService {
  /** `secret` is the key codes are kept under (CodeRepo.secret()). */
  constructor(
    private readonly repo: CodeRepo,
    private readonly secret: Buffer,
    private readonly clock: Clock,
    private readonly mode: CodesMode,
    private readonly deliver: CodeDelivery,
  ) {}

  private hash(account: string, purpose: number, code: string): string {
    // Account and purpose are hashed along with the code, so a hash made for one purpose does not
    // match another; letter case in the account makes no difference.
    return crypto.createHmac('sha256', this.secret).update(`${account.toLowerCase()}\n${purpose}\n${code}`).digest('hex')
  }

  /**
   * Makes a code for the account and sends it. With `deliver` false (an account that does not
   * exist) a code nobody receives is kept just the same, so that every later answer matches.
   */
  async send(account: string, purpose: number, deliver = true): Promise<void> {
    const now = this.clock.now()
    const last = await this.repo.lastSentAt(account)
    if (last && now - last < CODE_INTERVAL_MS) {
      const wait = Math.ceil((CODE_INTERVAL_MS - (now - last)) / 1000)
      throw new ApiError(400, `验证码发送太频繁，请${wait}秒后再试`)
    }
    const random = () => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const code = deliver && this.mode.kind === 'fixed' ? this.mode.code : random()
    await this.repo.put(account, purpose, this.hash(account, purpose, code), now, now + CODE_TTL_MS)
    if (deliver) this.deliver(account, purpose, code)
  }

  /** Checks a code; a correct one is used up. Throws with a clear message otherwise. */
  async verify(account: string, purpose: number, code: string): Promise<void> {
    const row = await this.repo.get(account, purpose)
    if (!row) throw new ApiError(400, '请先获取验证码')
    if (row.expires_at <= this.clock.now()) {
      await this.repo.delete(account, purpose)
      throw new ApiError(400, '验证码已过期，请重新获取')
    }
    if (row.tries >= CODE_MAX_TRIES) throw new ApiError(400, '验证码错误次数过多，请重新获取')
    const given = Buffer.from(this.hash(account, purpose, code.trim()))
    const want = Buffer.from(row.code_hash)
    if (given.length !== want.length || !crypto.timingSafeEqual(given, want)) {
      await this.repo.addTry(account, purpose)
      const left = CODE_MAX_TRIES - row.tries - 1
      throw new ApiError(400, left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
    }
    await this.repo.delete(account, purpose)
  }
}
