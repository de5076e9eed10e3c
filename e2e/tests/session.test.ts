// Demonstration sign-in with the pre-filled form, the forced sign-out of a phone when the same
// account signs in on another one (several sign-ins are off by default), and a sign-in that takes
// longer than the service keeps a signed-out connection open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import {
  api,
  DEMO_PASSWORD,
  launchBrowser,
  loginByApi,
  newPhone,
  openTab,
  seen,
  signIn,
  sleep,
  startService,
  step,
  homeAfterSignIn, tabBar,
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
    const first = await newPhone(browser, service)
    const second = await newPhone(browser, service)
    try {
      const account = await step(first.page, 'session-demo-form', async () => {
        const field = visible(first.page.getByPlaceholder('请输入账号'))
        await seen(field)
        await expect.poll(() => field.inputValue()).toMatch(/^138\d{8}$/)
        const value = await field.inputValue()
        // 138 × 10^8 plus 2 to 20
        expect(Number(value) - 13800000000).toBeGreaterThanOrEqual(2)
        expect(Number(value) - 13800000000).toBeLessThanOrEqual(20)
        expect(await visible(first.page.getByPlaceholder('请输入密码')).inputValue()).toBe(DEMO_PASSWORD)
        await tickAgreement(first.page)
        await visible(first.page.getByRole('button', { name: '立即登陆' })).click()
        await homeAfterSignIn(first.page)
        return value
      })

      await step(second.page, 'session-second-signin', async () => {
        await signIn(second.page, account, DEMO_PASSWORD)
        await homeAfterSignIn(second.page)
      })

      await step(first.page, 'session-forced-out', async () => {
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

describe('a slow sign-in', () => {
  it('gets messages at once although the service closed the signed-out connection meanwhile', async () => {
    const slow = await startService({ demo: true, settings: { sysInfo: { multipleLogin: 1 } }, env: { TAVELO_WS_BIND_DEADLINE_MS: '1000' } })
    const phone = await newPhone(browser, slow)
    try {
      const me = await loginByApi(slow, '13800000004', DEMO_PASSWORD)
      const peer = await loginByApi(slow, '13800000005', DEMO_PASSWORD)
      await seen(visible(phone.page.getByPlaceholder('请输入账号')))
      // longer than the service waits for a connection to be bound
      await sleep(2500)
      await step(phone.page, 'session-slow-signin', async () => {
        await signIn(phone.page, '13800000004', DEMO_PASSWORD)
        await homeAfterSignIn(phone.page)
        await openTab(phone.page, '消息')
        await seen(visible(phone.page.locator('.tv-conv')).first())
      })
      await step(phone.page, 'session-slow-signin-message', async () => {
        const sent = await api(
          slow,
          '/enterprise/im/sendMessage',
          { id: `slow-${Date.now()}`, type: 'text', content: '登录慢了也收得到', toContactId: me.user.user_id, is_group: 0 },
          peer.token,
        )
        expect(sent.code).toBe(0)
        await seen(visible(phone.page.getByText('登录慢了也收得到')), 5000)
      })
    } finally {
      await phone.context.close()
      await slow.stop()
    }
  })
})
