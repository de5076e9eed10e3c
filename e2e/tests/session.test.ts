// Demonstration sign-in with the pre-filled form, and the forced sign-out of a phone when the same
// account signs in on another one (several sign-ins are off by default).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import {
  DEMO_PASSWORD,
  launchBrowser,
  newPhone,
  seen,
  signIn,
  startService,
  step,
  tabBar,
  tickAgreement,
  visible,
  type Service,
} from '../harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService({ demo: true }), launchBrowser()])
})
afterAll(async () => {
  // Either value can be undefined if its start failed, hence the optional calls. The browser goes
  // first, so no page is left talking to a stopped service.
  await browser?.close()
  await service?.stop()
})

describe('demonstration mode and single sign-in', () => {
  it('signs in with the pre-filled form; the same account on another phone forces the first out', async () => {
    // Two phones have separate contexts, so signing in on one leaves the other's stored session
    // alone; only the service can end it.
    const first = await newPhone(browser, service)
    const second = await newPhone(browser, service)
    try {
      const account = await step(first.page, 'session-demo-form', async () => {
        const field = visible(first.page.getByPlaceholder('请输入账号'))
        await seen(field)
        // Polled because the field can be on screen before its value is filled in. The pattern
        // wants 138 and eight more digits, eleven in all.
        await expect.poll(() => field.inputValue()).toMatch(/^138\d{8}$/)
        const value = await field.inputValue()
        // 138 × 10^8 plus 2 to 20
        expect(Number(value) - 13800000000).toBeGreaterThanOrEqual(2)
        // With the check above, 13800000002 gives 2 and 13800000020 gives 20, both accepted, while
        // 13800000021 gives 21 and fails.
        expect(Number(value) - 13800000000).toBeLessThanOrEqual(20)
        expect(await visible(first.page.getByPlaceholder('请输入密码')).inputValue()).toBe(DEMO_PASSWORD)
        await tickAgreement(first.page)
        await visible(first.page.getByRole('button', { name: '立即登陆' })).click()
        await tabBar(first.page).waitFor({ timeout: 15000 })
        // The form may offer any account in the range, so the step hands back the one it used and
        // the second phone signs in with exactly that.
        return value
      })

      await step(second.page, 'session-second-signin', async () => {
        await signIn(second.page, account, DEMO_PASSWORD)
        await tabBar(second.page).waitFor({ timeout: 15000 })
      })

      await step(first.page, 'session-forced-out', async () => {
        // Nothing is tapped or reloaded on the first phone, so the notice has to reach it by
        // itself.
        await seen(first.page.getByText('您的账号在其他设备登录，已被迫下线！'))
        await seen(visible(first.page.getByRole('button', { name: '立即登陆' })))
        expect(await tabBar(first.page).count()).toBe(0)
      })
      // the phone that signed in last stays in
      expect(await visible(tabBar(second.page)).count()).toBe(1)
    } finally {
      await first.context.close()
      await second.context.close()
    }
  })
})
