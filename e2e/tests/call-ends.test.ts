// Calls that end without a conversation: nobody answers within the caller's forty seconds (the
// caller's phone runs on a clock the test moves on), and a phone whose camera and microphone cannot
// be opened, which says so and tells the other side nothing.
// Demonstration accounts: 王芳 and 刘洋 have a chat, and so have 张伟 and 李娜.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, FrameLocator, Page } from 'playwright-core'
import { DEMO_PASSWORD, launchBrowser, openTab, seen, sleep, startService, step, visible, type Phone, type Service, signedInPhone } from '../harness'

let service: Service
let browser: Browser

async function signedIn(account: string, prepare?: (p: Phone) => Promise<void>): Promise<Phone> {
  return signedInPhone(browser, service, account, DEMO_PASSWORD, prepare)
}

async function openChat(page: Page, peer: string): Promise<void> {
  await openTab(page, '消息')
  await (await seen(visible(page.getByText(peer, { exact: true })))).click()
  await seen(visible(page.getByRole('textbox', { name: '发送' })))
}

async function placeCall(page: Page, kind: '语音通话' | '视频通话'): Promise<void> {
  // the tool panel may still be open from the call before
  const entry = visible(page.getByRole('button', { name: kind, exact: true }))
  if (!(await entry.count())) await visible(page.getByRole('button', { name: '更多功能' })).click()
  await (await seen(entry)).click()
}

const callPage = (page: Page): FrameLocator => page.frameLocator('iframe[title="通话"]')
const callScreens = (page: Page) => page.locator('iframe[title="通话"]')
const callLine = (page: Page) => visible(page.getByRole('button', { name: /^(语音|视频)通话：/ })).last()

beforeAll(async () => {
  service = await startService({ demo: true })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('a call nobody answers', () => {
  it('ends itself after forty seconds on both sides and reads 已取消', async () => {
    const caller = await signedIn('13800000003', async (p) => {
      // the caller's clock is moved on by the test, in the call page too
      await p.context.clock.install()
      await p.page.reload()
    })
    const callee = await signedIn('13800000005')
    await openChat(caller.page, '刘洋')
    await step(caller.page, 'unanswered-dial', async () => {
      await placeCall(caller.page, '语音通话')
      await seen(callPage(caller.page).getByText('发起语音通话'))
    })
    await seen(callPage(callee.page).getByText('正在请求与您语音通话'))
    await step(caller.page, 'unanswered-39s', async () => {
      await caller.context.clock.runFor(39_000)
      await sleep(300)
      expect(await callScreens(caller.page).count()).toBe(1)
    })
    await step(caller.page, 'unanswered-40s', async () => {
      await caller.context.clock.runFor(1_500)
      await expect.poll(() => callScreens(caller.page).count()).toBe(0)
      await expect.poll(() => callLine(caller.page).innerText()).toBe('已取消')
    })
    await step(callee.page, 'unanswered-callee', async () => {
      await expect.poll(() => callScreens(callee.page).count()).toBe(0)
    })
  })
})

describe('a phone without camera or microphone', () => {
  let broken: Phone
  let peer: Phone
  beforeAll(async () => {
    broken = await signedIn('13800000002', async (p) => {
      // in every page of the phone, the call page's frame too
      await p.context.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
      })
    })
    peer = await signedIn('13800000004')
  })

  it('cannot place a call: it says 请检查音视频 and the other phone never rings', async () => {
    const sent: string[] = []
    broken.page.on('request', (r) => {
      if (r.url().endsWith('/enterprise/im/sendToMsg')) sent.push(r.postData() ?? '')
    })
    await openChat(broken.page, '李娜')
    await step(broken.page, 'media-caller', async () => {
      await placeCall(broken.page, '视频通话')
      await seen(visible(broken.page.getByText('请检查音视频')))
      await expect.poll(() => callScreens(broken.page).count()).toBe(0)
    })
    await sleep(1000)
    expect(await callScreens(peer.page).count()).toBe(0)
    expect(sent).toEqual([])
  })

  it('cannot answer: it says 请检查音视频 and closes, while the caller is told nothing and keeps dialling', async () => {
    await openChat(peer.page, '张伟')
    await placeCall(peer.page, '视频通话')
    await step(broken.page, 'media-callee', async () => {
      await callPage(broken.page).getByRole('button', { name: '接听' }).click()
      await seen(visible(broken.page.getByText('请检查音视频')))
      await expect.poll(() => callScreens(broken.page).count()).toBe(0)
    })
    await step(peer.page, 'media-peer-dialling', async () => {
      await sleep(1000)
      await seen(callPage(peer.page).getByText('发起视频通话'))
      await callPage(peer.page).getByRole('button', { name: '挂断' }).click()
      await expect.poll(() => callScreens(peer.page).count()).toBe(0)
      await expect.poll(() => callLine(peer.page).innerText()).toBe('已取消')
    })
  })
})
