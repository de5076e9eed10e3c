// The account pages worked through the screens: a new name and avatar reach the other phone's
// list, a password change, and teen mode that only the password turns off.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, launchBrowser, loginByApi, openTab, registerByApi, seen, signIn, startService, step, homeAfterSignIn, visible, type Service, signedInPhone } from '../harness'

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const PICTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/static/image/user-card-bg.jpg')

/**
 * One browser and one service serve every test below. The tests stay apart because each registers
 * accounts of its own and signs in on fresh browser contexts.
 */
let browser: Browser
let service: Service

beforeAll(async () => {
  browser = await launchBrowser()
  // an open directory where names may be edited: everyone lists everyone, no friendship needed
  service = await startService({ settings: { sysInfo: { runMode: 1, diyName: 1 } } })
})
// The optional calls matter when the setup fails halfway: with no browser or no service yet, the
// teardown must not throw over the real error. Stopping the service also deletes its data folder.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Only the page is handed back, so a caller closes the phone through page.context().close().
 */
async function signedIn(account: string, password: string): Promise<Page> {
  return (await signedInPhone(browser, service, account, password)).page
}

/**
 * Needs a phone on its home screen, since the row is reached through the tab bar.
 */
async function openMineRow(page: Page, text: string): Promise<void> {
  await openTab(page, '我的')
  await visible(page.getByRole('button', { name: text })).click()
}

describe('the account pages', () => {
  it('a new name and avatar show on the other phone\'s conversation list', async () => {
    await registerByApi(service, 'e2e_ann', 'secret123', '安')
    await registerByApi(service, 'e2e_bob', 'secret123', '鲍勃')
    const ann = await loginByApi(service, 'e2e_ann', 'secret123')
    const bob = await loginByApi(service, 'e2e_bob', 'secret123')
    // Sent before either phone signs in, so Bob's list already has a conversation with Ann when it
    // first loads. The recipient is given by the user id from the login reply, not by account
    // name.
    await api(service, '/enterprise/im/sendMessage', { id: 'e2e-hello-1', type: 'text', content: '你好鲍勃', toContactId: bob.user.user_id, is_group: 0 }, ann.token)

    const b = await signedIn('e2e_bob', 'secret123')
    const a = await signedIn('e2e_ann', 'secret123')
    // The row is found by its message text because the name in it is about to change. A locator is
    // looked up again at each use, so this same one finds the row before and after the rename.
    const row = visible(b.locator('.tv-conv').filter({ hasText: '你好鲍勃' }))
    await step(b, 'profile-before', async () => {
      await openTab(b, '消息')
      await seen(row)
      expect(await row.locator('.tv-conv__name').innerText()).toBe('安')
    })

    await step(a, 'profile-edit', async () => {
      await openTab(a, '我的')
      await visible(a.locator('[data-test=user-card]')).click()
      await seen(visible(a.getByText('个人信息')))
      // The wait starts before the click and is awaited after it; awaiting it here would block, as
      // nothing has opened the chooser yet.
      const chooser = a.waitForEvent('filechooser')
      await visible(a.getByRole('button', { name: '头像' })).click()
      await (await chooser).setFiles(PICTURE)
      await visible(a.getByRole('button', { name: '完成' })).click()
      await seen(a.getByText('上传成功'))
      await visible(a.getByPlaceholder('请输入昵称')).fill('安娜')
      await visible(a.getByPlaceholder('请输入个性签名')).fill('在路上')
      await visible(a.getByRole('button', { name: '保存' })).click()
      await seen(a.getByText('保存成功'))
    })

    await step(b, 'profile-after', async () => {
      // Bob's page is neither reloaded nor moved to another tab after the edit, so the new name
      // has to reach a list that is already open. That takes a moment, hence the polling.
      await expect.poll(() => row.locator('.tv-conv__name').innerText(), { timeout: 10000 }).toBe('安娜')
      // The stored avatar is expected as a .png under a six-digit folder with a 32-digit hex name,
      // although the picked file is a .jpg.
      expect(await row.locator('img').first().getAttribute('src')).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    })
    await Promise.all([a.context().close(), b.context().close()])
  })

  it('changes the password; the old one is refused afterwards', async () => {
    await registerByApi(service, 'e2e_cal', 'oldpass1', '卡尔')
    const page = await signedIn('e2e_cal', 'oldpass1')
    try {
      await step(page, 'password-change', async () => {
        await openMineRow(page, '账号安全')
        await visible(page.getByRole('button', { name: '修改密码' })).click()
        await visible(page.getByPlaceholder('输入原来的密码')).fill('not-it')
        await visible(page.getByPlaceholder('输入新的密码')).fill('newpass2')
        await visible(page.getByPlaceholder('重复输入新密码')).fill('newpass2')
        await visible(page.getByRole('button', { name: '保存' })).click()
        // Matched exactly, since a plain text match also accepts longer texts that contain these
        // words.
        await seen(page.getByText('原密码错误', { exact: true }))
        // Only the old password is typed again: the refused attempt must leave both new-password
        // fields filled, or this second save would not go through.
        await visible(page.getByPlaceholder('输入原来的密码')).fill('oldpass1')
        await visible(page.getByRole('button', { name: '保存' })).click()
        await seen(page.getByText('密码修改成功'))
        await visible(page.getByRole('button', { name: '退出登录' })).click()
        await seen(visible(page.getByRole('button', { name: '立即登陆' })))
      })
      await step(page, 'password-old-refused', async () => {
        await signIn(page, 'e2e_cal', 'oldpass1')
        await seen(page.getByText('账号或密码错误'))
        // The account and the ticked agreement remain from the refused attempt, so replacing the
        // password is enough to sign in.
        await visible(page.getByPlaceholder('请输入密码')).fill('newpass2')
        await visible(page.getByRole('button', { name: '立即登陆' })).click()
        await homeAfterSignIn(page)
      })
    } finally {
      await page.context().close()
    }
  })

  it('teen mode goes on at once and off only with the login password', async () => {
    await registerByApi(service, 'e2e_dee', 'secret789', '迪')
    const page = await signedIn('e2e_dee', 'secret789')
    // Both locators are made before their screens exist; nothing is looked up until they are used.
    const teen = visible(page.getByRole('switch', { name: '青少年模式' }))
    const dialogField = visible(page.getByPlaceholder('请输入登录密码'))
    try {
      await step(page, 'teen-on', async () => {
        await openMineRow(page, '通用设置')
        await teen.click()
        await seen(page.getByText('青少年模式已开启'))
        await expect.poll(() => teen.getAttribute('aria-checked')).toBe('true')
      })
      await step(page, 'teen-off-wrong', async () => {
        await teen.click()
        await seen(visible(page.getByText('验证密码')))
        expect(await dialogField.getAttribute('type')).toBe('password')
        await dialogField.fill('wrong-one')
        await visible(page.getByRole('button', { name: '确定' })).click()
        // Exact again: '账号或密码错误', for one, contains these words and would match otherwise.
        await seen(page.getByText('密码错误', { exact: true }))
        // A refused password must leave the mode on. The next step relies on this, as its click
        // has to ask for the password again and not switch the mode on.
        await expect.poll(() => teen.getAttribute('aria-checked')).toBe('true')
      })
      await step(page, 'teen-off-right', async () => {
        await teen.click()
        await dialogField.fill('secret789')
        await visible(page.getByRole('button', { name: '确定' })).click()
        await expect.poll(() => teen.getAttribute('aria-checked')).toBe('false')
        // kept: the page opens again with teen mode off
        await page.reload()
        await expect.poll(() => visible(page.getByRole('switch', { name: '青少年模式' })).getAttribute('aria-checked')).toBe('false')
      })
    } finally {
      await page.context().close()
    }
  })
})
