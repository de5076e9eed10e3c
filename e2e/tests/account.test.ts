// Registration, sign-in, the home tab bar and sign-out, worked through the screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import {
  FIXED_CODE,
  fillSignIn,
  launchBrowser,
  newPhone,
  openTab,
  registerByApi,
  seen,
  signIn,
  startService,
  step,
  tabTitles,
  tickAgreement,
  visible,
  type Service,
} from '../harness'

/**
 * Shared by both groups below, while each group starts a service of its own because the settings
 * differ.
 */
let browser: Browser

/** The channels of a computed colour ("rgb(…)" or "rgba(…)"), 0 to 1, and its opacity. */
function channels(css: string): number[] {
  // For example, "rgba(0, 0, 0, 0.7)" gives [0, 0, 0, 0.7] and "rgb(255, 255, 255)" gives [1, 1,
  // 1, 1], opacity being 1 when absent. A colour in another notation leaves NaN channels, so a
  // luminance check on it fails instead of passing by accident.
  const n = (/rgba?\(([^)]*)\)/.exec(css)?.[1] ?? '').split(',').map((x) => Number(x.trim()))
  return [n[0] / 255, n[1] / 255, n[2] / 255, n.length > 3 ? n[3] : 1]
}
/**
 * The weights add up to 1, so black gives 0, white gives 1 and "rgb(51, 51, 51)" gives 0.2.
 * Opacity is not part of the result and has to be checked separately.
 */
const luminance = (css: string) => {
  const [r, g, b] = channels(css)
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const opacity = (css: string) => channels(css)[3]

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('with the default settings (discover on)', () => {
  let service: Service
  beforeAll(async () => {
    // Started without a settings file, so the service's defaults decide which tabs appear.
    service = await startService()
  })
  afterAll(async () => {
    await service?.stop()
  })

  it('registers with a code, signs in on the check tab, and signs out again', async () => {
    const { page, context } = await newPhone(browser, service)
    try {
      await step(page, 'account-register', async () => {
        await seen(page.getByText('欢迎登录'))
        await page.getByText('注册账号').click()
        await visible(page.getByPlaceholder('请输入账号：4-32个字符')).fill('e2e_alice')
        await visible(page.getByPlaceholder('请输入用户名/昵称')).fill('爱丽丝')
        await visible(page.getByRole('button', { name: '发送验证码' })).click()
        await seen(page.getByText('验证码已发送'))
        // This code is accepted because startService configures the service with the same fixed
        // one.
        await visible(page.getByPlaceholder('请输入验证码')).fill(FIXED_CODE)
        await visible(page.getByPlaceholder('请输入密码')).fill('secret123')
        await visible(page.getByPlaceholder('请确认密码')).fill('secret123')
        await tickAgreement(page)
        // Without exact, a button whose name merely contains '注册' would match too.
        await visible(page.getByRole('button', { name: '注册', exact: true })).click()
        await seen(page.getByText('注册成功'))
        // back on the sign-in screen after the pause
        await seen(visible(page.getByRole('button', { name: '立即登陆' })), 8000)
      })

      await step(page, 'account-signin', async () => {
        await signIn(page, 'e2e_alice', 'secret123')
        // tabTitles waits for the tab bar itself, so no separate wait follows the sign-in. It
        // strips digits, so a count shown on a tab does not disturb the comparison.
        expect(await tabTitles(page)).toEqual(['打卡', '消息', '通讯录', '探索', '我的'])
        // the home screen opens on the check-in tab, whose title heads the bar
        await seen(page.getByText('今日任务'))
        // "打卡" twice: the bar's title and the tab's
        await expect.poll(() => visible(page.getByText('打卡', { exact: true })).count()).toBe(2)
      })

      await step(page, 'account-signout', async () => {
        await openTab(page, '我的')
        await seen(visible(page.getByText('爱丽丝')))
        await visible(page.getByRole('button', { name: '退出登录' })).click()
        await seen(page.getByText('欢迎登录'))
        await seen(visible(page.getByRole('button', { name: '立即登陆' })))
      })
    } finally {
      await context.close()
    }
  })

  // Each case has a single reason to be refused: the first ticks the agreement but has a wrong
  // password, the second has the right password but no tick.
  it.each([
    { why: 'a wrong password', password: 'not-the-one', agree: true, message: '账号或密码错误' },
    { why: 'the agreement not ticked', password: 'secret456', agree: false, message: '请确认已详细阅读服务协议和隐私政策' },
  ])('refuses sign-in with $why and says so', async ({ password, agree, message }) => {
    // Both cases use this account on the same service, so the second registration is turned down
    // as already taken. Only that error is swallowed; others still fail the test.
    await registerByApi(service, 'e2e_bob', 'secret456', '鲍勃').catch((e: Error) => {
      if (!/已被注册/.test(e.message)) throw e
    })
    const { page, context } = await newPhone(browser, service)
    try {
      // The name differs per case, so the screenshot of one failure does not overwrite the
      // other's.
      await step(page, `account-refused-${agree ? 'password' : 'agreement'}`, async () => {
        await fillSignIn(page, 'e2e_bob', password)
        if (agree) await tickAgreement(page)
        await visible(page.getByRole('button', { name: '立即登陆' })).click()
        const toast = await seen(page.getByText(message))
        // the first toast after a fresh load, before any other popup: readable, a dark box with light text
        const { box, text } = await toast.evaluate((el) => {
          const style = (e: Element) => getComputedStyle(e)
          // The matched element may be just the text inside the toast, so the background is read
          // from the enclosing toast box and the text colour from the element itself.
          return { box: style(el.closest('.van-toast') ?? el).backgroundColor, text: style(el).color }
        })
        expect(luminance(box), `toast box ${box}`).toBeLessThan(0.25)
        // A fully transparent "rgba(0, 0, 0, 0)" has luminance 0 and would pass as dark; this
        // check rules it out.
        expect(opacity(box), `toast box ${box}`).toBeGreaterThan(0.5)
        expect(luminance(text), `toast text ${text}`).toBeGreaterThan(0.8)
        // still on the sign-in screen, the form kept
        expect(await visible(page.getByPlaceholder('请输入账号')).inputValue()).toBe('e2e_bob')
        // count() does not wait, but the refusal has already been shown by this point.
        expect(await page.getByText('今日任务').count()).toBe(0)
      })
    } finally {
      await context.close()
    }
  })
})

describe('with discover off', () => {
  let service: Service
  beforeAll(async () => {
    service = await startService({ settings: { compass: { status: 0 } } })
    await registerByApi(service, 'e2e_carol', 'secret789', '卡罗尔')
  })
  afterAll(async () => {
    await service?.stop()
  })

  it('shows four tabs: 打卡, 消息, 通讯录, 我的', async () => {
    const { page, context } = await newPhone(browser, service)
    try {
      await step(page, 'account-four-tabs', async () => {
        await signIn(page, 'e2e_carol', 'secret789')
        // The comparison covers order and number, so a leftover '探索' tab would fail it.
        expect(await tabTitles(page)).toEqual(['打卡', '消息', '通讯录', '我的'])
      })
    } finally {
      await context.close()
    }
  })
})
