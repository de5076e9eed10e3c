// What a person sees on the conversation list and in a group chat: the notice bar scrolling after
// its tab was hidden, a swiped row closing after its action, a pinned message that stays pinned
// when only looked at, and read counts on one's own messages that follow the receipts.
// Demonstration accounts 13800000002 (张伟, owner of "Tavelo 演示群") and 13800000003 (王芳,
// administrator there).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  api,
  DEMO_PASSWORD,
  launchBrowser,
  loginByApi,
  openTab,
  seen,
  startService,
  step,
  tabBar,
  visible,
  type Phone,
  type Service,
  signedInPhone,
} from '../harness'

const A = { account: '13800000002', name: '张伟' }
const B = { account: '13800000003', name: '王芳' }
const GROUP = 'Tavelo 演示群'
const NOTICE = '系统维护公告：本周六凌晨两点到四点进行服务器升级，届时消息可能延迟送达，请大家提前安排好重要沟通。'

let service: Service
let browser: Browser
let a: Phone
let b: Phone

async function signedIn(account: string): Promise<Phone> {
  return signedInPhone(browser, service, account)
}

/** The conversation list's row of one conversation. */
function row(page: Page, name: string): Locator {
  return visible(page.locator('.tv-conv').filter({ has: page.getByText(name, { exact: true }) })).first()
}

/** A finger moving left across an element, as a phone's touch screen reports it. */
async function swipeLeft(page: Page, target: Locator, dx = 160): Promise<void> {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const x = box.x + box.width - 30
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - (dx * i) / 6, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function openGroup(page: Page): Promise<void> {
  await openTab(page, '消息')
  await (await seen(visible(page.getByText(GROUP, { exact: true })))).click()
  await seen(visible(page.getByRole('textbox', { name: '发送' })))
}

async function send(page: Page, text: string): Promise<void> {
  await visible(page.getByRole('textbox', { name: '发送' })).click()
  await page.keyboard.type(text)
  await visible(page.getByRole('button', { name: '发送', exact: true })).click()
}

/** One message's row in the open chat. */
function messageRow(page: Page, text: string): Locator {
  return visible(page.locator('.tv-msg').filter({ has: page.getByText(text, { exact: true }) })).last()
}

/** The read counts shown on a chat screen, with whose message carries each. */
async function readBadges(page: Page): Promise<{ own: boolean; label: string }[]> {
  const badges = visible(page.getByRole('button', { name: /^已读 / }))
  const out: { own: boolean; label: string }[] = []
  for (const badge of await badges.all()) {
    const own = await badge.evaluate((el) => !!el.closest('.tv-msg--own'))
    out.push({ own, label: (await badge.getAttribute('aria-label')) ?? '' })
  }
  return out
}

beforeAll(async () => {
  // the setup steps sign in through the API beside the phones
  ;[service, browser] = await Promise.all([startService({ demo: true, settings: { sysInfo: { multipleLogin: 1 } } }), launchBrowser()])
  await service.cli(['notice', NOTICE])
  ;[a, b] = await Promise.all([signedIn(A.account), signedIn(B.account)])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('conversation list', () => {
  it('scrolls a notice wider than its bar, also when its tab was hidden when the notice came', async () => {
    await step(a.page, 'screens-notice-moves', async () => {
      // the home opens on the check-in tab: the list and its notice bar appear hidden
      await seen(visible(a.page.getByText('今日任务')))
      await a.page.waitForTimeout(2500)
      await openTab(a.page, '消息')
      const text = visible(a.page.getByText(NOTICE))
      await seen(text)
      const x0 = (await text.boundingBox())!.x
      await expect.poll(async () => (await text.boundingBox())!.x, { timeout: 6000 }).toBeLessThan(x0 - 20)
    })
  })

  it.each([
    ['置顶聊天', '取消置顶'],
    ['取消置顶', '置顶聊天'],
  ])('closes a swiped row after %s; the next tap opens the chat', async (action, after) => {
    const page = a.page
    await step(page, `screens-row-${action}`, async () => {
      await openTab(page, '消息')
      const target = row(page, B.name)
      await seen(target)
      await swipeLeft(page, target)
      const button = visible(target.getByRole('button', { name: action }))
      // revealed: the button lies inside the screen
      await expect.poll(async () => (await button.boundingBox())!.x).toBeLessThan(390)
      await button.click()
      // closed again: the name is back at its place and the buttons beyond the screen's edge
      await expect.poll(async () => (await target.getByRole('button', { name: after }).boundingBox())!.x).toBeGreaterThanOrEqual(390)
      await expect.poll(async () => (await target.getByText(B.name, { exact: true }).boundingBox())!.x).toBeGreaterThan(50)
      await target.getByText(B.name, { exact: true }).click()
      await seen(visible(page.getByRole('textbox', { name: '发送' })))
      await visible(page.getByRole('button', { name: '返回' })).click()
      await seen(tabBar(page))
      // back on the messages tab it was opened from, as with the browser's back
      await seen(row(page, B.name))
      await target.getByText(B.name, { exact: true }).click()
      await seen(visible(page.getByRole('textbox', { name: '发送' })))
      await page.goBack()
      await seen(row(page, B.name))
    })
  })
})

describe('group chat', () => {
  it('keeps a pin when the pinned message is only looked at; 取消置顶 unpins it', async () => {
    const owner = await loginByApi(service, A.account, DEMO_PASSWORD)
    const group = (await api(service, '/enterprise/im/getContacts', {}, owner.token)).data.find((c: { displayName: string }) => c.displayName === GROUP)
    const history = await api(service, '/enterprise/im/getMessageList', { toContactId: group.id, is_group: 1, page: 1, limit: 10 }, owner.token)
    const target = history.data.find((m: { content: string }) => m.content.includes('长按消息就能看到菜单'))
    expect((await api(service, '/enterprise/im/setTopMsg', { msg_id: target.msg_id }, owner.token)).msg).toBe('置顶成功')
    const pinnedIds = async () =>
      (await api(service, '/enterprise/im/getTopMsg', { toContactId: group.id }, owner.token)).data.map((m: { msg_id: number }) => m.msg_id)

    const page = a.page
    await step(page, 'screens-pinned-look', async () => {
      await openGroup(page)
      await visible(page.getByRole('button', { name: '张伟置顶了消息' })).click()
      await visible(page.getByRole('listitem').filter({ hasText: '长按消息就能看到菜单' })).click()
      const unpin = visible(page.getByRole('button', { name: '取消置顶' }))
      await seen(unpin)
      // closed by a tap outside the sheet, as one closes it after reading
      await page.mouse.click(195, 120)
      await expect.poll(() => unpin.count()).toBe(0)
      await page.waitForTimeout(500)
      expect(await pinnedIds()).toEqual([target.msg_id])
      await seen(visible(page.getByRole('button', { name: '张伟置顶了消息' })))
    })
    await step(page, 'screens-pinned-unpin', async () => {
      await visible(page.getByRole('listitem').filter({ hasText: '长按消息就能看到菜单' })).click()
      await visible(page.getByRole('button', { name: '取消置顶' })).click()
      await seen(page.getByText('已取消置顶'))
      await expect.poll(() => visible(page.getByRole('button', { name: '张伟置顶了消息' })).count()).toBe(0)
      expect(await pinnedIds()).toEqual([])
    })
  })

  it('shows read counts on one\'s own messages only, following the receipts live, in step with the read list', async () => {
    const first = `谁看到了 ${Date.now() % 10000}`
    const second = `第二条 ${Date.now() % 10000}`
    // the sender's chat is open (from the test before); the reader has not opened the group yet
    await step(a.page, 'screens-read-send', async () => {
      await send(a.page, first)
      await seen(messageRow(a.page, first))
      expect(await readBadges(a.page)).toEqual([])
    })
    await step(b.page, 'screens-read-open', async () => {
      await openGroup(b.page)
      await seen(visible(b.page.getByText(first)))
    })
    await step(a.page, 'screens-read-after-open', async () => {
      // opening the group read it: the badge comes without a reload
      await seen(messageRow(a.page, first).getByRole('button', { name: '已读 1' }))
    })
    await step(a.page, 'screens-read-live', async () => {
      await send(a.page, second)
      await seen(visible(b.page.getByText(second)))
      await seen(messageRow(a.page, second).getByRole('button', { name: '已读 1' }))
      // nobody's count on other people's messages
      expect((await readBadges(a.page)).every((x) => x.own)).toBe(true)
    })
    await step(b.page, 'screens-read-other-side', async () => {
      // the other way round: the reply is read by the owner's open chat; its count shows on the
      // reply's side only, never on the owner's messages
      const reply = `收到了 ${Date.now() % 10000}`
      await send(b.page, reply)
      await seen(visible(a.page.getByText(reply)))
      await seen(messageRow(b.page, reply).getByRole('button', { name: '已读 1' }))
      expect(await messageRow(b.page, first).getByRole('button', { name: /^已读 / }).count()).toBe(0)
      expect((await readBadges(b.page)).every((x) => x.own)).toBe(true)
      expect(await messageRow(a.page, reply).getByRole('button', { name: /^已读 / }).count()).toBe(0)
    })
    await step(a.page, 'screens-read-list', async () => {
      await messageRow(a.page, second).getByRole('button', { name: '已读 1' }).click()
      await seen(a.page.getByText('消息已读群成员（1）'))
      await seen(visible(a.page.locator('.tv-read-list__item').filter({ hasText: B.name })))
    })
  })
})
