// One-to-one calls between phones with Chromium's fake camera and microphone, over a service of two
// processes: an answered video call whose pictures play on both sides while the callee's second
// phone stops ringing, a refused call, a busy callee and one that cannot be reached.
// Demonstration accounts 张伟, 王芳 and 李娜 are friends; 张伟 has chats with the other two.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, FrameLocator, Page } from 'playwright-core'
import {
  DEMO_PASSWORD,
  api,
  launchBrowser,
  loginByApi,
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
const C = { account: '13800000004', name: '李娜' }

let service: Service
let browser: Browser
let a: Phone
let b1: Phone
let b2: Phone
let c: Phone

async function signedIn(account: string, node: number): Promise<Phone> {
  return signedInPhone(browser, onNode(service, node), account)
}

async function openChat(page: Page, peer: string): Promise<void> {
  // from another chat: back to the home screen first
  if (!(await tabBar(page).isVisible())) await page.goBack()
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

/** The call media page of a phone's call screen. */
const callPage = (page: Page): FrameLocator => page.frameLocator('iframe[title="通话"]')
const callScreens = (page: Page) => page.locator('iframe[title="通话"]')

/** The chat line of the newest call record. */
const callLine = (page: Page) => visible(page.getByRole('button', { name: /^(语音|视频)通话：/ })).last()

/** Frames shown by a call page's large view (the other party once connected), and whether they came over the network. */
async function remoteFrames(page: Page): Promise<{ frames: number; remote: boolean; width: number }> {
  const frame = page.frames().find((f) => f.url().includes('/hybrid/html/call.html'))!
  return frame.evaluate(
    () =>
      new Promise((resolve) => {
        const v = document.querySelector<HTMLVideoElement>('.call__big')!
        let frames = 0
        let remote = false
        const done = () => resolve({ frames, remote, width: v.videoWidth })
        const onFrame = (_now: number, meta: VideoFrameCallbackMetadata & { receiveTime?: number; rtpTimestamp?: number }) => {
          frames++
          // only pictures received from a peer carry these
          if (meta.receiveTime !== undefined || meta.rtpTimestamp !== undefined) remote = true
          if (frames >= 10) done()
          else v.requestVideoFrameCallback(onFrame)
        }
        v.requestVideoFrameCallback(onFrame)
        setTimeout(done, 8000)
      }),
  )
}

beforeAll(async () => {
  // the callee's second phone stays signed in only with several sign-ins allowed; caller and callee
  // are on different nodes, the callee's second phone on the caller's
  service = await startService({ demo: true, settings: { sysInfo: { multipleLogin: 1 } }, nodes: 2 })
  browser = await launchBrowser()
  ;[a, b1, b2, c] = await Promise.all([signedIn(A.account, 0), signedIn(B.account, 1), signedIn(B.account, 0), signedIn(C.account, 1)])
  await openChat(a.page, B.name)
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('an answered video call', () => {
  it('rings on both phones of the callee and shows the caller dialling', async () => {
    await step(a.page, 'call-dial', async () => {
      await placeCall(a.page, '视频通话')
      await seen(callPage(a.page).getByText('发起视频通话'))
      await seen(callPage(a.page).getByText(B.name))
    })
    for (const [p, n] of [[b1, 'b1'], [b2, 'b2']] as const) {
      await step(p.page, `call-ring-${n}`, async () => {
        await seen(callPage(p.page).getByText('正在请求与您视频通话'))
        await seen(callPage(p.page).getByText(A.name))
      })
    }
  })

  it('connects when one phone answers; the other stops ringing', async () => {
    await step(b1.page, 'call-answer', async () => {
      await callPage(b1.page).getByRole('button', { name: '接听' }).click()
      await seen(callPage(b1.page).getByRole('timer'))
    })
    await step(b2.page, 'call-second-phone', async () => {
      await expect.poll(() => callScreens(b2.page).count(), { timeout: 10000 }).toBe(0)
    })
    await step(a.page, 'call-connected', async () => {
      await seen(callPage(a.page).getByRole('timer'))
      await seen(callPage(a.page).getByRole('button', { name: '切换摄像头' }))
    })
  })

  it('plays the other party\'s pictures on both sides', async () => {
    for (const [p, n] of [[a, 'a'], [b1, 'b']] as const) {
      await step(p.page, `call-frames-${n}`, async () => {
        const got = await remoteFrames(p.page)
        expect(got.frames).toBeGreaterThanOrEqual(10)
        expect(got.remote).toBe(true)
        expect(got.width).toBeGreaterThan(0)
      })
    }
  })

  it('hangs up on both sides and keeps the call time in the record', async () => {
    await step(a.page, 'call-hangup', async () => {
      await expect.poll(async () => (await callPage(a.page).getByRole('timer').innerText()).trim(), { timeout: 5000 }).not.toBe('00:00:00')
      await callPage(a.page).getByRole('button', { name: '挂断' }).click()
      await expect.poll(() => callScreens(a.page).count()).toBe(0)
      await expect.poll(() => callLine(a.page).innerText()).toMatch(/^通话时长 00:0\d$/)
    })
    await step(b1.page, 'call-hangup-callee', async () => {
      await expect.poll(() => callScreens(b1.page).count()).toBe(0)
      await openChat(b1.page, A.name)
      await expect.poll(() => callLine(b1.page).innerText()).toMatch(/^通话时长 00:0\d$/)
    })
  })
})

describe('endings', () => {
  it('a refused call closes both screens and reads 已拒绝', async () => {
    await step(a.page, 'refuse-dial', async () => {
      await placeCall(a.page, '语音通话')
      await seen(callPage(a.page).getByText('发起语音通话'))
    })
    await step(b1.page, 'refuse', async () => {
      await seen(callPage(b1.page).getByText('正在请求与您语音通话'))
      await callPage(b1.page).getByRole('button', { name: '挂断' }).click()
      await expect.poll(() => callScreens(b1.page).count()).toBe(0)
    })
    await step(a.page, 'refused', async () => {
      await expect.poll(() => callScreens(a.page).count()).toBe(0)
      await expect.poll(() => callLine(a.page).innerText()).toBe('已拒绝')
    })
    await expect.poll(() => callScreens(b2.page).count()).toBe(0)
  })

  it('a call record calls back with its own kind; cancelling while it rings reads 已取消', async () => {
    await step(a.page, 'callback', async () => {
      await callLine(a.page).click()
      await seen(callPage(a.page).getByText('发起语音通话'))
    })
    await seen(callPage(b1.page).getByText('正在请求与您语音通话'))
    await step(a.page, 'cancel', async () => {
      await callPage(a.page).getByRole('button', { name: '挂断' }).click()
      await expect.poll(() => callScreens(a.page).count()).toBe(0)
      await expect.poll(() => callLine(a.page).innerText()).toBe('已取消')
    })
    await Promise.all([b1, b2].map((p) => expect.poll(() => callScreens(p.page).count()).toBe(0)))
  })

  it('a callee already in a call answers busy: the caller sees 对方忙~~', async () => {
    // someone else is calling 李娜 (through the service directly), so her call screen is up
    const other = await loginByApi(service, '13800000008', DEMO_PASSWORD)
    const lina = (await loginByApi(service, C.account, DEMO_PASSWORD)).user
    const otherCall = 'e2e-' + Date.now()
    const signal = (event: string) =>
      api(service, '/enterprise/im/sendToMsg', { id: otherCall, msg_id: '', toContactId: lina.user_id, type: 0, event, status: 3, code: '', callTime: '', sdp: '', iceCandidate: '' }, other.token)
    expect((await signal('calling')).code).toBe(0)
    await seen(callPage(c.page).getByText('正在请求与您语音通话'))

    await step(a.page, 'busy', async () => {
      await openChat(a.page, C.name)
      await placeCall(a.page, '语音通话')
      await seen(visible(a.page.getByText('对方忙~~')))
      await expect.poll(() => callScreens(a.page).count()).toBe(0)
      await expect.poll(() => callLine(a.page).innerText()).toBe('对方忙')
    })
    // the call 李娜 has up is not disturbed, and ends when its caller gives up
    await seen(callPage(c.page).getByText('正在请求与您语音通话'))
    expect((await signal('hangup')).code).toBe(0)
    await expect.poll(() => callScreens(c.page).count()).toBe(0)
  })

  it('a callee without a connected phone: the caller sees 对方不在线', async () => {
    await c.context.close()
    await step(a.page, 'offline', async () => {
      await placeCall(a.page, '视频通话')
      await seen(visible(a.page.getByText('对方不在线')))
      await expect.poll(() => callScreens(a.page).count()).toBe(0)
      await expect.poll(() => callLine(a.page).innerText()).toBe('未接通')
    })
  })
})
