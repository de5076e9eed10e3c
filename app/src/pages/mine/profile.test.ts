/*
 * Checks the profile page and its helper functions against fake HTTP, dialogs and upload. Each
 * test starts with a stored user and a new Pinia, and the outcome is read from the recorded
 * requests, the toasts, the session store and storage. The common thread is that edits live in a
 * working copy: the session and the stored user change after a successful reply and stay untouched
 * after a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { createFakeUpload, setUploadImpl } from '@/platform/upload'
import { useSessionStore } from '@/stores/session'
import { i18n } from '@/locale'
import { profileProblem, uploadAvatar } from './profile'
import Profile from './profile.vue'

let http: ReturnType<typeof createFakeHttp>
let ui: ReturnType<typeof createFakeUi>
/**
 * Shared by all tests and compared with storage afterwards, so it must never be changed itself;
 * tests that edit it spread it first.
 */
const USER = { user_id: 7, account: 'ann', realname: '安', email: '', sex: 2, motto: '', avatar: '/a.png' }

/**
 * By default runMode is 2, in which the name can be edited, so the saving tests find its input.
 */
async function start(sysInfo: Record<string, unknown> = { runMode: 2 }) {
  await storage.warmUp(memoryBackend({ userInfo: USER, authToken: 'tok', globalConfig: { sysInfo } }))
  setActivePinia(createPinia())
}

/**
 * The cropper is stubbed, as the upload is tested by calling uploadAvatar directly.
 */
const mountProfile = () => mount(Profile, { global: { plugins: [i18n], stubs: { AvatarCropper: true } } })

beforeEach(async () => {
  http = createFakeHttp()
  setHttpImpl(http.impl)
  ui = createFakeUi()
  setUiImpl(ui.impl)
  await start()
})
afterEach(() => vi.useRealTimers())

describe('profile checks', () => {
  it.each([
    [{ realname: '' }, '请输入昵称'],
    [{ realname: '' , email: 'bad' }, '请输入昵称'],
    [{ email: 'name@host.cn' }, null],
    [{ email: 'a@b.c.d' }, null],
    [{ email: '' }, null],
    [{ email: 'a@b' }, '请输入正确的邮箱'],
    [{ email: 'a b@c.d' }, '请输入正确的邮箱'],
    [{ email: '@b.c' }, '请输入正确的邮箱'],
    [{ email: 'a@b.c ' }, '请输入正确的邮箱'],
  ])('%j → %s', (change, problem) => {
    // The change is laid over a valid user, so one field decides each case. With both name and
    // e-mail bad the name's message comes back, because it is checked first; "a@b" fails for want
    // of a dot after the "@".
    expect(profileProblem({ ...USER, ...change })).toBe(problem)
  })
})

describe('profile page', () => {
  it.each([
    [{ runMode: 1, diyName: 0 }, '姓名', false],
    [{ runMode: 1, diyName: 1 }, '姓名', true],
    [{ runMode: 2 }, '昵称', true],
  ])('with %j the name row reads %s, editable: %s', async (sysInfo, label, editable) => {
    await start(sysInfo)
    const w = mountProfile()
    expect(w.text()).toContain(label)
    expect(w.find('input[name=realname]').exists()).toBe(editable)
  })

  it('saves the working copy once per 8 seconds; the session holds it after success', async () => {
    // Faked before the mount and the tap, so the 8 second lock runs on the fake clock.
    vi.useFakeTimers()
    const w = mountProfile()
    await w.find('input[name=realname]').setValue('安娜')
    // The third option in display order, whose value is 0; the request below therefore has sex 0,
    // which must not be taken for missing.
    await w.findAll('.profile__sex input')[2].setValue(true)
    const save = w.findAll('.acct-button')[0]
    await save.trigger('click')
    // The second tap falls inside the lock, so the list of requests below has to hold one body.
    await save.trigger('click')
    await flushPromises()
    expect(http.callsTo('enterprise/im/updateUserInfo').map((c) => c.body)).toEqual([{ realname: '安娜', email: '', sex: 0, motto: '' }])
    expect(ui.toasts().map((t) => t.title)).toContain('保存成功')
    expect(useSessionStore().userInfo).toMatchObject({ realname: '安娜', sex: 0 })
    vi.advanceTimersByTime(8000)
    // The lock ends with the timer, but the button's attribute changes with the next render.
    await w.vm.$nextTick()
    expect(save.attributes('disabled')).toBeUndefined()
  })

  it('a refused save leaves the stored user as it was', async () => {
    http.reply('enterprise/im/updateUserInfo', { code: 400, msg: '个性签名不能超过100个字符', data: null })
    const w = mountProfile()
    // The page's own checks look at name and e-mail, so this long text reaches the server and is
    // refused there.
    await w.find('textarea').setValue('x'.repeat(500))
    await w.findAll('.acct-button')[0].trigger('click')
    await flushPromises()
    expect(storage.get('userInfo')).toEqual(USER)
  })
})

describe('avatar upload', () => {
  it('sends the PNG with the token, shows progress, and hands the new address to the session', async () => {
    const up = createFakeUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '上传成功', data: '/uploads/202505/x.png' }) }))
    setUploadImpl(up.impl)
    // A copy, because uploadAvatar writes the new address into the record it is given.
    const form = { ...USER }
    expect(await uploadAvatar(new Blob(['png']), form)).toBe(true)
    expect(up.calls[0]).toMatchObject({ name: 'file', formData: { ext: 'png' }, header: { Authorization: 'tok' } })
    expect(up.calls[0].url).toMatch(/\/common\/upload\/uploadAvatar$/)
    // The first text is shown before the transfer starts, the second comes from the progress
    // callback.
    expect(ui.calls.filter((c) => c.kind === 'showLoading').map((c) => c.args)).toEqual(['上传中...', '上传中... 100%'])
    // Last but one: the reply's message is shown as a toast after the loading sign has gone.
    expect(ui.calls.at(-2)?.kind).toBe('hideLoading')
    expect(useSessionStore().userInfo.avatar).toBe('/uploads/202505/x.png')
  })

  it.each([
    ['a refusal', async () => ({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '图片格式不支持', data: null }) }), '图片格式不支持'],
    ['a broken transfer', async () => Promise.reject(new Error('offline')), '上传失败，请重试'],
  ])('%s changes nothing and says why', async (_why, reply, msg) => {
    // The two cases take different paths: a refusal arrives as a normal reply with code 400, a
    // broken transfer rejects and lands in the catch. Both must hide the loading sign.
    setUploadImpl(createFakeUpload(reply as never).impl)
    const form = { ...USER }
    expect(await uploadAvatar(new Blob(['x']), form)).toBe(false)
    expect(form.avatar).toBe('/a.png')
    expect(storage.get('userInfo')).toEqual(USER)
    expect(ui.toasts().at(-1)?.title).toBe(msg)
    expect(ui.calls.some((c) => c.kind === 'hideLoading')).toBe(true)
  })
})
