// What a chat carries beyond text, between two phones: a photo sent with its progress and opened in
// the viewer, a file opened on the preview page, a voice clip from the fake microphone played on
// the other phone, a custom emoji collected from a message and sent from the emoji tab, a mention
// kept whole in the editor that the other phone's list announces, and the history by kind and word.
// Demonstration accounts 13800000002 (张伟, owner of the demonstration group) and 13800000003 (王芳).
import { deflateSync, crc32 } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, openTab, seen, startService, step, tabBar, visible, type Phone, type Service, signedInPhone } from '../harness'

/**
 * Drives two signed-in phones through one shared conversation, sending from one and checking what
 * arrives on the other. The tests build on each other and must run in order: the setup leaves both
 * phones in their direct chat, the first four tests stay there, the mention test moves both back
 * to the list, and the history test looks for the photo, emoji and file sent earlier. Uploads go
 * through pick, which ties a click to the browser's file chooser, and their pictures come from
 * noisePng.
 */
const A = { account: '13800000002', name: '张伟' }
const B = { account: '13800000003', name: '王芳' }
const GROUP = 'Tavelo 演示群'

let service: Service
let browser: Browser
let a: Phone
let b: Phone

/** A PNG of noise (it does not compress), so its upload takes long enough to watch. */
function noisePng(w: number, h: number): Buffer {
  // Four bytes a pixel, plus one filter byte in front of each row.
  const raw = Buffer.alloc((w * 4 + 1) * h)
  // The shift keeps the top byte of the product's low 32 bits, so the noise is the same on each
  // run: i = 1 gives 158, i = 2 gives 60.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24
  // Must come after the fill, which also wrote noise into the filter bytes. Zero means an
  // unfiltered row; a value above 4 would make the image invalid.
  for (let y = 0; y < h; y++) raw[y * (w * 4 + 1)] = 0
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    // The length counts the data alone, while the checksum below covers type and data.
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Bit depth 8, colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 0 })), chunk('IEND', Buffer.alloc(0))])
}

async function signedIn(account: string): Promise<Phone> {
  return signedInPhone(browser, service, account)
}

/**
 * The text box and the send button share the name 发送, so the role tells them apart.
 */
const editor = (page: Page) => visible(page.getByRole('textbox', { name: '发送' }))

/**
 * Starts from a page that shows the tab bar, so an open chat has to be left with backToList first.
 * It returns once the editor is there, which is the sign that the chat is open.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await openTab(page, '消息')
  await (await seen(visible(page.getByText(name, { exact: true })))).click()
  await seen(editor(page))
}

async function backToList(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: /返回/ })).first().click()
  await tabBar(page).waitFor()
}

/** Picks files with the tool of the "+" panel (or another button) that opens the file chooser. */
async function pick(page: Page, open: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // Waiting starts before the click and is awaited after it; the other way round the event could
  // fire with nobody listening.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(files)
}

async function tool(page: Page, name: string): Promise<void> {
  // count() looks at the page as it is, without waiting. A tool already showing, perhaps because
  // an earlier test left the panel open, is pressed directly.
  if (!(await visible(page.getByRole('button', { name, exact: true })).count())) await visible(page.getByRole('button', { name: '更多功能' })).click()
  await visible(page.getByRole('button', { name, exact: true })).click()
}

async function longPress(page: Page, target: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so callers need a target already on
  // screen.
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The button stays down for a full second so that the app takes it as a hold and not a tap.
  await page.waitForTimeout(1000)
  await page.mouse.up()
}

async function token(page: Page): Promise<string> {
  // The value is stored as JSON, so parsing removes its quotes. A missing key falls back to an
  // empty JSON string, which parses to an empty token instead of throwing.
  return page.evaluate(() => JSON.parse(localStorage.getItem('tavelo:authToken') || '""') as string)
}

/**
 * Asks the service from inside the page, so the relative address and the token belong to that
 * phone's account. The callback runs in the browser and cannot see variables of this function,
 * hence the argument pair. A name that is not in the list gives an empty string.
 */
async function conversationId(page: Page, name: string): Promise<string> {
  const t = await token(page)
  return page.evaluate(
    async ([t, name]) => {
      const r = await fetch('/enterprise/im/getContacts', { method: 'POST', headers: { 'content-type': 'application/json', Authorization: t }, body: '{}' })
      const list = ((await r.json()) as { data: { id: string | number; displayName: string }[] }).data
      return String(list.find((c) => c.displayName === name)?.id ?? '')
    },
    [t, name] as const,
  )
}

beforeAll(async () => {
  service = await startService({ demo: true })
  browser = await launchBrowser()
  ;[a, b] = await Promise.all([signedIn(A.account), signedIn(B.account)])
  // Each phone opens the chat with the other; the tests up to the mention rely on this.
  await Promise.all([openChat(a.page, B.name), openChat(b.page, A.name)])
})
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before both were assigned.
  await browser?.close()
  await service?.stop()
})

describe('a chat that carries more than text', () => {
  it('sends a photo with its progress on the bubble, and the other phone opens it in the viewer', async () => {
    const cdp = await a.context.newCDPSession(a.page)
    await step(a.page, 'media-photo-progress', async () => {
      // a slow uplink, so the progress can be seen
      await cdp.send('Network.enable')
      // Throughput is in bytes per second and -1 means no limit. The photo's roughly 706 kB at
      // 307200 bytes per second take about 2.3 seconds, long enough for the bar to be seen moving.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 300 * 1024 })
      await pick(a.page, () => tool(a.page, '照片'), [{ name: 'noise.png', mimeType: 'image/png', buffer: noisePng(420, 420) }])
      const bar = visible(a.page.getByRole('progressbar'))
      await seen(bar)
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15000 }).toBeGreaterThan(0)
      expect(await bar.innerText()).toMatch(/^\d+%$/)
      await bar.waitFor({ state: 'detached', timeout: 30000 })
      // Lifts the limit again, as the later tests upload from the same page.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      expect(await visible(a.page.getByText('上传失败')).count()).toBe(0)
    })
    await step(b.page, 'media-photo-viewer', async () => {
      const picture = visible(b.page.locator('.tv-im-image img')).last()
      await seen(picture)
      // Gives false until loading ends, and 0 for a picture that failed to load, so only a decoded
      // image 420 pixels wide passes.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(420)
      await picture.click()
      const viewer = visible(b.page.locator('.van-image-preview'))
      await seen(viewer)
      await expect.poll(() => viewer.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(420)
      await visible(b.page.locator('.van-image-preview__close-icon')).click()
      await viewer.waitFor({ state: 'hidden' })
    })
  })

  it('sends a file that the other phone opens on the preview page', async () => {
    await step(a.page, 'media-file-send', async () => {
      // The text includes a tag on purpose: the preview must show it literally, not render it in
      // bold.
      await pick(a.page, () => tool(a.page, '文件'), [{ name: '会议纪要.txt', mimeType: 'text/plain', buffer: Buffer.from('周会改到十点半\n<b>不加粗</b>\n') }])
      await seen(visible(a.page.getByRole('button', { name: '文件 会议纪要.txt' })))
    })
    await step(b.page, 'media-file-preview', async () => {
      await (await seen(visible(b.page.getByRole('button', { name: '文件 会议纪要.txt' })))).click()
      await visible(b.page.getByText('在线预览', { exact: true })).click()
      const frame = b.page.frameLocator('iframe[title="文件预览"]')
      await seen(frame.getByText('周会改到十点半'))
      // the file's markup is shown as text
      await seen(frame.getByText('<b>不加粗</b>'))
      // Returns to the chat, where the voice and emoji steps on this phone continue.
      await backToPage(b.page)
    })
  })

  it('records a voice clip from the microphone and plays it on the other phone', async () => {
    await step(a.page, 'media-voice-record', async () => {
      await visible(a.page.getByRole('button', { name: '语音', exact: true })).click()
      const talk = visible(a.page.getByRole('button', { name: '按住说话' }))
      const box = (await talk.boundingBox())!
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await a.page.mouse.down()
      await seen(visible(a.page.getByText('正在录音')))
      // Counted from when the recording notice shows, so the clip is a little over 2.6 seconds;
      // the label may say 2 or 3 depending on rounding.
      await a.page.waitForTimeout(2600)
      await a.page.mouse.up()
      await seen(visible(a.page.getByRole('button', { name: /^播放语音 [23]秒$/ })))
      // a press shorter than a second sends nothing
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await a.page.mouse.down()
      await a.page.waitForTimeout(300)
      await a.page.mouse.up()
      await seen(visible(a.page.getByText('说话时间太短')))
      await visible(a.page.getByRole('button', { name: '键盘' })).click()
    })
    await step(b.page, 'media-voice-play', async () => {
      const clip = visible(b.page.getByRole('button', { name: /^播放语音 [23]秒$/ })).last()
      await (await seen(clip)).click()
      const playing = visible(b.page.getByRole('button', { name: /^停止播放语音/ }))
      await seen(playing)
      // it plays to its end and the bubble comes back
      await playing.waitFor({ state: 'detached', timeout: 10000 })
      await seen(visible(b.page.getByRole('button', { name: /^播放语音 [23]秒$/ })))
    })
  })

  it('collects a custom emoji from a message and sends it from the emoji tab', async () => {
    await step(a.page, 'media-emoji-add', async () => {
      await visible(a.page.getByRole('button', { name: '表情' })).click()
      await visible(a.page.getByRole('tab', { name: '收藏' })).click()
      await visible(a.page.getByRole('button', { name: '添加表情' })).click()
      await seen(visible(a.page.getByText(/表情管理（0）/)))
      // On the management page a button of the same name as the one that led here opens the file
      // chooser.
      await pick(a.page, () => visible(a.page.getByRole('button', { name: '添加表情' })).click(), [{ name: 'e.png', mimeType: 'image/png', buffer: noisePng(64, 64) }])
      await seen(visible(a.page.getByText(/表情管理（1）/)))
      await visible(a.page.getByRole('button', { name: /返回/ })).first().click()
      await (await seen(visible(a.page.getByRole('button', { name: '发送表情' })))).click()
    })
    await step(b.page, 'media-emoji-save', async () => {
      const got = visible(b.page.locator('.tv-emoji-msg img')).last()
      await seen(got)
      await longPress(b.page, got)
      await visible(b.page.getByText('存表情', { exact: true })).click()
      await visible(b.page.getByRole('button', { name: '表情' })).click()
      await visible(b.page.getByRole('tab', { name: '收藏' })).click()
      await (await seen(visible(b.page.getByRole('button', { name: '发送表情' })))).click()
    })
    await step(a.page, 'media-emoji-back', async () => {
      // Two in the chat: the one this phone sent and the one the other phone saved and sent back.
      await expect.poll(() => visible(a.page.locator('.tv-emoji-msg img')).count(), { timeout: 10000 }).toBe(2)
    })
  })

  it('keeps a mention whole in the editor, and the mentioned phone\'s list says [有1人@我]', async () => {
    // The mention goes to the group, and the other phone has to be on its list, not in a chat, to
    // show the notice on the group's row.
    await Promise.all([backToList(a.page), backToList(b.page)])
    await openChat(a.page, GROUP)
    await step(a.page, 'media-mention', async () => {
      // the administrator's avatar, held: a mention of her
      const avatar = visible(a.page.locator('.tv-msg').filter({ hasText: '我是管理员' }).locator('.tv-im-touch').first())
      await longPress(a.page, avatar)
      const box = editor(a.page)
      await expect.poll(() => box.innerText()).toContain('@王芳')
      // one Backspace takes the space, the next the whole mention
      await box.click()
      // The click may put the caret anywhere in the text; End moves it behind the mention and its
      // space, where the Backspaces must start.
      await a.page.keyboard.press('End')
      await a.page.keyboard.press('Backspace')
      await a.page.keyboard.press('Backspace')
      await expect.poll(() => box.innerText()).toBe('')
      // The draft is empty again after the deletion, so the mention is made a second time for
      // sending.
      await longPress(a.page, avatar)
      await box.click()
      await a.page.keyboard.press('End')
      await a.page.keyboard.type('请看一下')
      await visible(a.page.getByRole('button', { name: '发送', exact: true })).click()
      // Both filters apply to the same element, so mention and typed text must have arrived in one
      // message.
      await seen(visible(a.page.locator('[id^="msg_id_"]').filter({ hasText: '@王芳' }).filter({ hasText: '请看一下' })))
    })
    await step(b.page, 'media-mention-list', async () => {
      await openTab(b.page, '消息')
      await seen(visible(b.page.locator('.tv-conv').filter({ hasText: GROUP }).getByText('[有1人@我]')))
    })
  })

  it('filters the history to pictures and finds a file by a word', async () => {
    const id = await conversationId(a.page, B.name)
    await a.page.goto(service.url + '/#/pages/message/record?id=' + encodeURIComponent(id))
    await step(a.page, 'media-history', async () => {
      await seen(visible(a.page.getByText('聊天信息')))
      await visible(a.page.getByRole('tab', { name: '图片' })).click()
      // pictures and custom emoji only
      await expect.poll(() => visible(a.page.locator('.tv-hist .tv-file-card, .tv-hist .tv-voice, .tv-hist .tv-bubble')).count()).toBe(0)
      // A lower bound, since the demonstration chat may hold pictures of its own; this run added
      // one photo and two custom emoji.
      expect(await visible(a.page.locator('.tv-hist .tv-im-image, .tv-hist .tv-emoji-msg')).count()).toBeGreaterThanOrEqual(2)
      // a search looks within the kind chosen: all of them
      await visible(a.page.getByRole('tab', { name: '全部' })).click()
      await visible(a.page.getByRole('button', { name: '搜索' })).click()
      await visible(a.page.getByPlaceholder('请输入关键字搜索')).fill('会议')
      // Other buttons may carry the same name, such as the one that opened the search, so the last
      // one is pressed.
      await visible(a.page.getByRole('button', { name: '搜索', exact: true })).last().click()
      // One row is left: the word is part of the file name 会议纪要.txt. Polling allows for the old
      // list to be replaced.
      await expect.poll(() => visible(a.page.locator('.tv-hist')).count()).toBe(1)
      await seen(visible(a.page.getByRole('button', { name: '文件 会议纪要.txt' })))
    })
  })
})

/**
 * Like backToList, but for a page opened from a chat: it waits for the editor instead of the tab
 * bar.
 */
async function backToPage(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: /返回/ })).first().click()
  await seen(editor(page))
}
