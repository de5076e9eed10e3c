// Building one's own circle in friend mode: a new user finds a demonstration account, asks to be
// friends, is accepted, and both chat; a group is made from the picker, an administrator appointed,
// a member muted and refused, the notice set; a third phone joins by scanning the group's card with
// its camera; the group is left and dissolved.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { framePixels, writeY4m } from '../camera'
import {
  DEMO_PASSWORD,
  launchBrowser,
  openTab,
  registerByApi,
  seen,
  startService,
  step,
  tabBar,
  visible,
  type Phone,
  type Service,
  signedInPhone,
} from '../harness'

const NEW = { account: 'newbie01', name: '新朋友小明', password: 'secret123' }
const JOINER = { account: 'joiner01', name: '扫码小红', password: 'secret123' }
const DEMO = { account: '13800000002', name: '张伟' }
const THIRD = '王芳'
/**
 * The title the new group is expected to show: the creator first, then the two picked members in
 * the order they are ticked, joined by 、. Changing the picking order or a display name touches
 * each step that looks the group up by this title.
 */
const GROUP = `${DEMO.name}、${NEW.name}、${THIRD}`

let service: Service
let browser: Browser
/**
 * Stays undefined until the scanning test launches it, which is why the teardown closes it with an
 * optional call.
 */
let camera: Browser | undefined
let a: Phone
let b: Phone
let c: Phone
/**
 * Created when the module loads, before any hook runs, and removed in afterAll together with the
 * video written into it.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-cam-'))

/**
 * Takes the browser as a parameter because the scanning phone runs in a second browser with its
 * own camera source.
 */
async function signedIn(on: Browser, account: string, password: string): Promise<Phone> {
  return signedInPhone(on, service, account, password)
}

/**
 * Takes the first visible match, because Playwright refuses to click a locator that matches
 * several elements.
 */
const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true })).first()
const text = (page: Page, t: string) => visible(page.getByText(t, { exact: true })).first()

/** Answers the open prompt dialog. */
async function prompt(page: Page, value: string): Promise<void> {
  const field = visible(page.locator('.van-dialog input'))
  await seen(field)
  await field.fill(value)
  // The search for the button is limited to the dialog, so a button with the same label on the
  // page beneath cannot be hit.
  await visible(page.locator('.van-dialog').getByRole('button', { name: '确定' })).click()
}

/** Confirms the open dialog with its confirm button. */
async function confirmDialog(page: Page, name = '确定'): Promise<void> {
  await visible(page.locator('.van-dialog').getByRole('button', { name })).click()
}

/** Back to the home screen from wherever the phone is. */
async function home(page: Page): Promise<void> {
  // Stops as soon as the tab bar shows and gives up after six presses; the check below then fails
  // the test if home was not reached.
  for (let i = 0; i < 6 && !(await tabBar(page).isVisible()); i++) await visible(page.getByRole('button', { name: '返回' })).click()
  await seen(tabBar(page))
}

async function openGroupChat(page: Page): Promise<void> {
  // Goes through the contacts tab rather than the message list, so it works from any screen that
  // can get back home, whatever the list shows.
  await home(page)
  await openTab(page, '通讯录')
  await text(page, '群聊').click()
  await text(page, GROUP).click()
  await seen(visible(page.getByRole('textbox', { name: '发送' })))
}

async function openChatInfo(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: '聊天信息' })).click()
  await seen(text(page, '聊天信息'))
}

function memberRow(page: Page, name: string): Locator {
  // Matches on contained text, since a row also holds marks such as the administrator label or the
  // mute time.
  return visible(page.locator('.tv-members__row').filter({ hasText: name })).first()
}

beforeAll(async () => {
  service = await startService({ demo: true })
  // Both accounts must exist before a phone signs in with them. The second one is used only when
  // the scanning test starts.
  await registerByApi(service, NEW.account, NEW.password, NEW.name)
  await registerByApi(service, JOINER.account, JOINER.password, JOINER.name)
  browser = await launchBrowser()
  ;[a, b] = await Promise.all([signedIn(browser, NEW.account, NEW.password), signedIn(browser, DEMO.account, DEMO_PASSWORD)])
})
afterAll(async () => {
  // Browsers close before the service they talk to, and the scratch folder goes last because the
  // camera browser plays its video from there. The optional calls let teardown run even when setup
  // failed halfway.
  await camera?.close()
  await browser?.close()
  await service?.stop()
  rmSync(scratch, { recursive: true, force: true })
})

describe('friends and groups', () => {
  it('finds a user by account, asks, is accepted: both see each other and chat', async () => {
    await step(a.page, 'friends-search', async () => {
      await openTab(a.page, '通讯录')
      await button(a.page, '搜索').click()
      await visible(a.page.getByPlaceholder('请输入用户账号进行搜索')).fill(DEMO.account)
      // The first press on 搜索 opens the search screen; this second one, after the account is
      // filled in, runs the search.
      await button(a.page, '搜索').click()
      await text(a.page, DEMO.name).click()
      await button(a.page, '添加好友').click()
      // The same greeting is looked for on b's phone, which shows that it travels with the
      // request.
      await prompt(a.page, '你好，我是小明')
      await seen(text(a.page, '好友申请已发送'))
    })
    await step(b.page, 'friends-accept', async () => {
      await openTab(b.page, '通讯录')
      await text(b.page, '新邀请').click()
      await seen(visible(b.page.getByText('申请添加您为好友')))
      await seen(text(b.page, '你好，我是小明'))
      await button(b.page, '操作').click()
      await confirmDialog(b.page, '接受')
      await seen(text(b.page, '发消息'))
    })
    await step(b.page, 'friends-b-contacts', async () => {
      await b.page.goBack()
      await seen(text(b.page, NEW.name))
    })
    await step(a.page, 'friends-a-chat', async () => {
      // Two steps back, from the profile over the search screen to the contacts, where the new
      // friend has to appear without a reload.
      await a.page.goBack()
      await a.page.goBack()
      await seen(text(a.page, DEMO.name))
      await text(a.page, DEMO.name).click()
      await button(a.page, '发消息').click()
      const editor = visible(a.page.getByRole('textbox', { name: '发送' }))
      await editor.click()
      await a.page.keyboard.type('很高兴认识你')
      await button(a.page, '发送').click()
    })
    await step(b.page, 'friends-b-receives', async () => {
      await openTab(b.page, '消息')
      await seen(visible(b.page.getByText('很高兴认识你')))
    })
  })

  it('reports a user; the operator lists the report', async () => {
    await step(b.page, 'friends-report', async () => {
      await openTab(b.page, '通讯录')
      await text(b.page, NEW.name).click()
      await visible(b.page.getByText('举报', { exact: true })).click()
      await prompt(b.page, '头像不雅')
      await seen(tabBar(b.page))
    })
    // The doubled backslashes leave \( in the pattern, so it reads 张伟 \(13800000002.*reported
    // 新朋友小明 \(newbie01.*头像不雅. A dot does not match a line break, so reporter, reported user and
    // reason must stand in one line of the output.
    expect(await service.cli(['reports'])).toMatch(new RegExp(`${DEMO.name} \\(${DEMO.account}.*reported ${NEW.name} \\(${NEW.account}.*头像不雅`))
    // Leaves b on the message tab, where the next test expects the 更多 menu.
    await openTab(b.page, '消息')
  })

  it('makes a group from the picker, appoints an administrator, mutes a member and sets the notice', async () => {
    await step(b.page, 'group-create', async () => {
      await visible(b.page.getByRole('button', { name: '更多' })).click()
      await visible(b.page.getByRole('menuitem', { name: '创建群聊' })).click()
      await visible(b.page.getByRole('checkbox', { name: NEW.name })).click()
      await visible(b.page.getByRole('checkbox', { name: THIRD })).click()
      // Counts the ticked people, not the creator: two picked here make a group of three, the
      // number the scanned card's screen shows later.
      await seen(text(b.page, '已选2人'))
      await button(b.page, '完成').click()
      await seen(visible(b.page.getByRole('textbox', { name: '发送' })))
      await seen(visible(b.page.getByText(GROUP)))
    })
    await step(b.page, 'group-admin-and-mute', async () => {
      await openChatInfo(b.page)
      await button(b.page, '移除成员').click()
      await memberRow(b.page, THIRD).getByRole('button', { name: '更多' }).click()
      await button(b.page, '设为管理员').click()
      // Waits for the new role in the row before the next member's menu is opened, so the two
      // changes do not overlap.
      await seen(memberRow(b.page, THIRD).getByText('管理员'))
      await memberRow(b.page, NEW.name).getByRole('button', { name: '更多' }).click()
      await button(b.page, '设置禁言').click()
      // Ten minutes outlasts the steps that follow, so the mute cannot run out before the refused
      // message is tried.
      await visible(b.page.getByRole('radio', { name: '10分钟' })).click()
      await button(b.page, '确定').click()
      await seen(memberRow(b.page, NEW.name).getByText(/禁言至：/))
    })
    await step(a.page, 'group-muted-send', async () => {
      await openGroupChat(a.page)
      const editor = visible(a.page.getByRole('textbox', { name: '发送' }))
      await editor.click()
      await a.page.keyboard.type('我能说话吗')
      await button(a.page, '发送').click()
      // The typed text does not contain 禁言, so a match comes from the app's answer and not from
      // the message itself.
      await seen(visible(a.page.getByText(/禁言/)))
    })
    await step(b.page, 'group-notice', async () => {
      // Returns from the member list to the chat information screen, which holds the notice.
      await b.page.goBack()
      await visible(b.page.getByText('群公告')).click()
      await visible(b.page.getByRole('textbox', { name: '群公告' })).fill('周六上午十点楼下集合')
      await button(b.page, '保存').click()
      await seen(visible(b.page.getByText('周六上午十点楼下集合')))
    })
    await step(a.page, 'group-notice-seen', async () => {
      await openChatInfo(a.page)
      await seen(visible(a.page.getByText('周六上午十点楼下集合')))
      // a plain member may read the notice, not change it, and has no management sheet
      expect(await visible(a.page.getByText('群管理')).count()).toBe(0)
      // Back to the open group chat, where the last test picks this phone up to leave the group.
      await a.page.goBack()
    })
  })

  it('joins by scanning the group card with the camera of another phone', async () => {
    const y4m = path.join(scratch, 'card.y4m')
    await step(b.page, 'qr-card', async () => {
      await visible(b.page.getByText('群二维码')).click()
      const card = visible(b.page.locator('img.tv-qr__card'))
      await seen(card)
      // the code stands small in the middle of the frame, as a phone held at arm's length sees it
      const layout = { width: 720, height: 1280, qrSide: 140, card: { cx: 0.5, cy: 400 / 700, side: 0.72 } }
      // The size given to the writer has to be the one the pixels were laid out for. With a code
      // 140 wide in a frame of 720, it fills about a fifth of the width.
      writeY4m(y4m, await framePixels(card, layout), layout.width, layout.height)
      await b.page.goBack()
    })
    // The video file is a launch argument, so it must be written first and needs a browser of its
    // own; the phones already running cannot be given it.
    camera = await launchBrowser([`--use-file-for-fake-video-capture=${y4m}`])
    c = await signedIn(camera, JOINER.account, JOINER.password)
    await step(c.page, 'qr-scan-join', async () => {
      await openTab(c.page, '消息')
      await visible(c.page.getByRole('button', { name: '更多' })).click()
      await visible(c.page.getByRole('menuitem', { name: '扫一扫' })).click()
      // Gets up to 20 seconds, as the camera has to start and a frame has to be decoded before
      // this screen can open.
      await seen(text(c.page, '群信息'), 20000)
      await seen(visible(c.page.getByText(`${GROUP} (3)`)))
      await button(c.page, '加入群聊').click()
      await seen(visible(c.page.getByRole('textbox', { name: '发送' })))
    })
    await step(b.page, 'qr-member-count', async () => {
      // Leaves the chat information screen and opens it again, so the count is read after the
      // join: three members plus the scanner make four.
      await b.page.goBack()
      await openChatInfo(b.page)
      await seen(visible(b.page.getByText('查看全部群成员(4人)')))
    })
  })

  it('a member leaves, and the owner dissolves the group', async () => {
    await step(a.page, 'group-leave', async () => {
      await openChatInfo(a.page)
      await button(a.page, '退出群聊').click()
      await confirmDialog(a.page)
      await seen(tabBar(a.page))
      await openTab(a.page, '通讯录')
      await text(a.page, '群聊').click()
      // This account was registered for the run and has been in no other group, so leaving this
      // one must empty its list.
      await seen(text(a.page, '暂无群聊'))
    })
    await step(b.page, 'group-dissolve', async () => {
      // b is still on the chat information screen from the member count, so the button is there
      // without any navigation.
      await button(b.page, '解散群聊').click()
      await confirmDialog(b.page)
      await seen(tabBar(b.page))
    })
    await step(c.page, 'group-gone', async () => {
      // This phone was left in the group chat after joining. It takes no part in the dissolving,
      // so its empty list shows that the group is gone for the remaining members too.
      await c.page.goBack()
      await openTab(c.page, '通讯录')
      await text(c.page, '群聊').click()
      await seen(text(c.page, '暂无群聊'))
    })
  })
})
