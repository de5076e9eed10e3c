// What goes through the user picker: a contact card chosen in its sheet and opened on the other
// phone, a mention chosen in the group's sheet, and a message forwarded to two chats, each shown at
// once in its own row of the list. Demonstration accounts 13800000002 (张伟) and 13800000003 (王芳).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, openTab, seen, startService, step, tabBar, visible, type Phone, type Service, signedInPhone } from '../harness'

const A = { account: '13800000002', name: '张伟' }
const B = { account: '13800000003', name: '王芳' }
/**
 * The forward picker shows this group with （群聊） appended, so that step looks for the name plus the
 * suffix, while the conversation list is matched on the bare name.
 */
const GROUP = 'Tavelo 演示群'

let service: Service
let browser: Browser
/**
 * Both phones live through the whole suite, and each test starts on the screens the one before
 * left, so the tests depend on their written order.
 */
let a: Phone
let b: Phone

const editor = (page: Page) => visible(page.getByRole('textbox', { name: '发送' }))
const sheet = (page: Page) => visible(page.locator('.tv-picker-sheet'))
/**
 * The exact match keeps a row whose last message merely contains the name from being taken for
 * that peer's own row.
 */
const row = (page: Page, name: string) => visible(page.locator('.tv-conv').filter({ has: page.getByText(name, { exact: true }) })).first()

async function signedIn(account: string): Promise<Phone> {
  return signedInPhone(browser, service, account)
}

/**
 * Begins at the home screen's tabs, so a phone that is deeper in other screens has to go through
 * backToList first.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await openTab(page, '消息')
  await (await seen(visible(page.getByText(name, { exact: true })))).click()
  await seen(editor(page))
}

/** Back, screen by screen, to the home screen's message tab. */
async function backToList(page: Page): Promise<void> {
  // Presses back at most five times. If the tab bar is still hidden then, the waitFor below fails
  // the test instead of the loop running on.
  for (let i = 0; i < 5 && !(await tabBar(page).isVisible()); i++) {
    await visible(page.getByRole('button', { name: '返回' })).first().click()
    // isVisible answers at once without waiting, so this pause lets the screen change finish;
    // otherwise the loop could press back again on a screen that is already leaving.
    await page.waitForTimeout(300)
  }
  await tabBar(page).waitFor()
  await openTab(page, '消息')
}

async function longPress(page: Page, target: Locator): Promise<void> {
  // boundingBox is null for an element that is not visible, so callers wait for the target first.
  // The press lands in its middle: a box at x 100 with width 60 is pressed at 130.
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(1000)
  await page.mouse.up()
}

describe('through the user picker', () => {
  beforeAll(async () => {
    service = await startService({ demo: true })
    browser = await launchBrowser()
    ;[a, b] = await Promise.all([signedIn(A.account), signedIn(B.account)])
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  it('sends a contact card chosen in its sheet, and the other phone opens the contact', async () => {
    // With the chat open on both sides, the card reaches b as a line it can press, without a
    // detour through the list.
    await Promise.all([openChat(a.page, B.name), openChat(b.page, A.name)])
    await step(a.page, 'card-choose', async () => {
      await visible(a.page.getByRole('button', { name: '更多功能' })).click()
      await visible(a.page.getByRole('button', { name: '名片', exact: true })).click()
      await seen(sheet(a.page).getByText('选择分享的联系人'))
      // the chat's peer comes chosen; with nobody chosen the sheet stays and says why
      await sheet(a.page).getByText('王芳', { exact: true }).click()
      await sheet(a.page).getByRole('button', { name: '完成' }).click()
      await seen(visible(a.page.getByText('必须选择一位联系人')))
      await sheet(a.page).getByText('李娜', { exact: true }).click()
      await sheet(a.page).getByRole('button', { name: '完成' }).click()
      await expect.poll(() => sheet(a.page).count()).toBe(0)
      await seen(visible(a.page.getByRole('button', { name: '个人名片 李娜' })))
    })
    await step(b.page, 'card-open', async () => {
      await (await seen(visible(b.page.getByRole('button', { name: '个人名片 李娜' })))).click()
      // The route lives in the URL hash and may be percent-encoded, so it is decoded before
      // matching. Any numeric id passes, since the test does not know the contact's id.
      await expect.poll(() => b.page.evaluate(() => decodeURIComponent(location.hash))).toMatch(/pages\/contacts\/detail\?id=\d+/)
    })
  })

  it('mentions a member chosen in the group\'s sheet', async () => {
    await Promise.all([backToList(a.page), backToList(b.page)])
    await openChat(a.page, GROUP)
    await step(a.page, 'mention-sheet', async () => {
      await editor(a.page).click()
      await visible(a.page.getByRole('button', { name: '提醒谁看' })).click()
      await seen(sheet(a.page).getByText('选择提醒的人'))
      await sheet(a.page).getByText('王芳', { exact: true }).click()
      await sheet(a.page).getByRole('button', { name: '完成' }).click()
      await expect.poll(() => editor(a.page).innerText()).toContain('@王芳')
      // The sheet took the focus, so the editor is clicked again and End moves the caret behind
      // the inserted mention; the typed words then follow the name instead of splitting it.
      await editor(a.page).click()
      await a.page.keyboard.press('End')
      await a.page.keyboard.type('开会了')
      await visible(a.page.getByRole('button', { name: '发送', exact: true })).click()
    })
    await step(b.page, 'mention-sheet-list', async () => {
      // b has not opened the group, so the mention mark is still expected in its row.
      await openTab(b.page, '消息')
      await seen(row(b.page, GROUP).getByText('[有1人@我]'))
    })
  })

  it('forwards a message to two chats, each shown at once in its own row', async () => {
    await backToList(a.page)
    await openChat(a.page, B.name)
    // The last four digits of the clock tell this text from other messages: 1700000012345 gives
    // 2345.
    const text = `转发测试 ${Date.now() % 10000}`
    await step(a.page, 'forward-pick', async () => {
      await editor(a.page).click()
      await a.page.keyboard.type(text)
      await visible(a.page.getByRole('button', { name: '发送', exact: true })).click()
      const line = visible(a.page.locator('[id^="msg_id_"]').filter({ hasText: text })).last()
      // Waits until the message carries its unread tick before pressing on it. b sits in its list,
      // not in this chat, so the tick is expected to stay unread.
      await seen(line.getByLabel('未读'))
      // The bubble is pressed rather than the whole line, whose middle may lie beside a short
      // text.
      await longPress(a.page, line.locator('.tv-msg__bubble'))
      await visible(a.page.getByText('转发', { exact: true })).click()
      await seen(visible(a.page.getByText('转发聊天')))
      // the conversation it comes from is not offered; groups say so
      expect(await visible(a.page.getByText(B.name, { exact: true })).count()).toBe(0)
      await visible(a.page.getByText('李娜', { exact: true })).click()
      await visible(a.page.getByText(GROUP + '（群聊）', { exact: true })).click()
      await visible(a.page.getByRole('button', { name: '转发' })).click()
      await seen(editor(a.page))
    })
    await step(a.page, 'forward-rows', async () => {
      await backToList(a.page)
      await seen(row(a.page, '李娜').getByText(text))
      await seen(row(a.page, GROUP).getByText(text))
    })
  })
})
