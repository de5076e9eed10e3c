// Real-time chat between phones: sending, the unread badge (also cleared on the reader's second
// phone), read ticks, recall with re-edit, the copy on a second phone of the same account, and a
// dropped connection that comes back.
// Demonstration accounts 13800000002 (张伟) and 13800000003 (王芳) are friends with a short chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  launchBrowser,
  openTab,
  seen,
  onNode,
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

let service: Service
let browser: Browser
let a: Phone
let b: Phone
let b2: Phone

/** The line of one message in the open chat (the element named "msg_id_" + its msg_id). */
function messageLine(page: Page, text: string): Locator {
  return visible(page.locator('[id^="msg_id_"]').filter({ hasText: text })).last()
}

async function signedIn(account: string, node: number): Promise<Phone> {
  return signedInPhone(browser, onNode(service, node), account)
}

async function openChatFromList(page: Page, peer: string): Promise<void> {
  await openTab(page, '消息')
  await (await seen(visible(page.getByText(peer, { exact: true })))).click()
  await seen(visible(page.getByRole('textbox', { name: '发送' })))
}

async function send(page: Page, text: string): Promise<void> {
  const editor = visible(page.getByRole('textbox', { name: '发送' }))
  await editor.click()
  await page.keyboard.type(text)
  await visible(page.getByRole('button', { name: '发送', exact: true })).click()
}

/** The conversation list's row of one peer. */
function conversationRow(page: Page, name: string): Locator {
  return visible(page.locator('.tv-conv').filter({ has: page.getByText(name, { exact: true }) })).first()
}

/** The unread total on the message tab of the home tab bar (0 when no badge shows). */
async function tabBadge(page: Page): Promise<number> {
  const text = await tabBar(page).getByRole('button', { name: '消息' }).innerText()
  const m = /\d+/.exec(text)
  return m ? Number(m[0]) : 0
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(1000)
  await page.mouse.up()
}

beforeAll(async () => {
  // a second phone of the same account stays signed in only with several sign-ins allowed; the two
  // people are on different nodes, the second phone of B on A's
  service = await startService({ demo: true, settings: { sysInfo: { multipleLogin: 1 } }, nodes: 2 })
  browser = await launchBrowser()
  ;[a, b, b2] = await Promise.all([signedIn(A.account, 0), signedIn(B.account, 1), signedIn(B.account, 0)])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('two phones chatting', () => {
  const first = `你好，这是端到端第一条 ${Date.now() % 10000}`
  const second = `第二条，打开着聊天 ${Date.now() % 10000}`

  it('delivers a message: echo becomes the stored message, the receiver sees badge and last line', async () => {
    await openTab(b.page, '消息')
    await seen(visible(b.page.getByText(A.name, { exact: true })))
    const before = await tabBadge(b.page)

    await step(a.page, 'chat-send-first', async () => {
      await openChatFromList(a.page, B.name)
      await send(a.page, first)
      const line = messageLine(a.page, first)
      await seen(line)
      // the stored record replaced the echo: a grey (unread) tick instead of the spinner
      await seen(line.getByLabel('未读'))
      expect(await line.getByLabel('发送中').count()).toBe(0)
    })

    await step(b.page, 'chat-receiver-list', async () => {
      await seen(visible(b.page.getByText(first)))
      await expect.poll(() => tabBadge(b.page)).toBe(before + 1)
    })
    await step(b2.page, 'chat-second-phone', async () => {
      await openTab(b2.page, '消息')
      await seen(visible(b2.page.getByText(first)))
    })
  })

  it('turns the sender\'s tick blue when the receiver opens the chat, and live after that', async () => {
    const badgeOnSecondPhone = conversationRow(b2.page, A.name).locator('.tv-conv__badge')
    await seen(badgeOnSecondPhone)
    await step(b.page, 'chat-receiver-opens', async () => {
      await openChatFromList(b.page, A.name)
      await seen(visible(b.page.getByText(first)))
    })
    await step(b2.page, 'chat-second-phone-read', async () => {
      // read on the first phone: the second phone's badge for the chat goes, without a reload
      await expect.poll(() => badgeOnSecondPhone.count()).toBe(0)
    })
    await step(a.page, 'chat-tick-read', async () => {
      await seen(messageLine(a.page, first).getByLabel('已读'))
    })
    await step(a.page, 'chat-second-live', async () => {
      await send(a.page, second)
      await seen(visible(b.page.getByText(second)))
      await seen(messageLine(a.page, second).getByLabel('已读'))
    })
    // the receiver's other phone got the message in its list too
    await seen(visible(b2.page.getByText(second)))
  })

  it('keeps the tick blue when the read receipt comes before the send reply', async () => {
    const racing = `回执先到 ${Date.now() % 10000}`
    // a slow reply on the sender's phone: the receiver reads the pushed message first
    await a.page.route('**/enterprise/im/sendMessage', async (route) => {
      const response = await route.fetch()
      await new Promise((r) => setTimeout(r, 600))
      await route.fulfill({ response })
    })
    try {
      await step(a.page, 'chat-receipt-first', async () => {
        await send(a.page, racing)
        await seen(visible(b.page.getByText(racing)))
        const line = messageLine(a.page, racing)
        await seen(line.getByLabel(/已读|未读/))
        await a.page.waitForTimeout(500)
        expect(await line.getByLabel('已读').count()).toBe(1)
      })
    } finally {
      await a.page.unroute('**/enterprise/im/sendMessage')
    }
  })

  it('recalls a message within the window: both see the recall line, the sender can re-edit', async () => {
    await step(a.page, 'chat-recall', async () => {
      await longPress(a.page, visible(a.page.getByText(second)))
      await (await seen(visible(a.page.getByRole('menuitem', { name: '撤回' })))).click()
      await seen(visible(a.page.getByText('你撤回了一条消息')))
      await expect.poll(() => visible(a.page.getByText(second)).count()).toBe(0)
    })
    await step(b.page, 'chat-recall-peer', async () => {
      await seen(visible(b.page.getByText(/撤回了一条消息/)))
      await expect.poll(() => visible(b.page.getByText(second)).count()).toBe(0)
      // the peer cannot take the text back
      expect(await visible(b.page.getByRole('button', { name: '重新编辑' })).count()).toBe(0)
    })
    await step(a.page, 'chat-reedit', async () => {
      await visible(a.page.getByRole('button', { name: '重新编辑' })).click()
      await expect.poll(() => visible(a.page.getByRole('textbox', { name: '发送' })).innerText()).toContain(second)
    })
  })

  it('shows a reply sent from the second phone on the first as one\'s own, and to the peer', async () => {
    const reply = `来自第二台手机 ${Date.now() % 10000}`
    await step(b2.page, 'chat-second-phone-reply', async () => {
      await openChatFromList(b2.page, A.name)
      await send(b2.page, reply)
      await seen(messageLine(b2.page, reply).getByLabel(/已读|未读/))
    })
    await step(b.page, 'chat-copy-on-first-phone', async () => {
      // one's own message carries a tick, as only own messages do
      await seen(messageLine(b.page, reply).getByLabel(/已读|未读/))
    })
    await step(a.page, 'chat-reply-at-peer', () => seen(visible(a.page.getByText(reply))))
  })

  it('reconnects after the connection drops and shows what was sent meanwhile', async () => {
    const meanwhile = `断线期间的消息 ${Date.now() % 10000}`
    await step(b.page, 'chat-offline', async () => {
      await b.context.setOffline(true)
      // let the phone notice the drop
      await b.page.waitForTimeout(1500)
    })
    await step(a.page, 'chat-send-meanwhile', async () => {
      await visible(a.page.getByRole('textbox', { name: '发送' })).fill('')
      await send(a.page, meanwhile)
      await seen(messageLine(a.page, meanwhile).getByLabel(/已读|未读/))
    })
    // nothing reaches the phone while it is offline
    await b.page.waitForTimeout(1500)
    expect(await visible(b.page.getByText(meanwhile)).count()).toBe(0)
    await step(b.page, 'chat-back-online', async () => {
      await b.context.setOffline(false)
      await seen(visible(b.page.getByText(meanwhile)), 20000)
    })
    // and the channel works again, live
    const after = `重连之后 ${Date.now() % 10000}`
    await send(a.page, after)
    await step(b.page, 'chat-live-after-reconnect', () => seen(visible(b.page.getByText(after))))
  })
})
