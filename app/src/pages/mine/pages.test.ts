/*
 * Runs the settings, feedback, customer service and help pages, and the privacy text, against
 * fakes for HTTP, dialogs, sound and vibration. Before each test new HTTP and dialog fakes are
 * installed and start fills storage with a signed-in user; a test that needs other stored values
 * calls start again before it mounts its page. Results are read from three places: the page
 * itself, the stored settings, and the calls the fakes recorded. The language is shared by all
 * tests, so it is set back to Chinese after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { createFakeAudio, setAudioImpl } from '@/platform/audio'
import { createFakeVibrate, setVibrateImpl } from '@/platform/vibrate'
import { dispatcher } from '@/core/dispatcher'
import { applyLocale, i18n } from '@/locale'
import appPackage from '../../../package.json'
import { kitOf, OUTSIDE_KITS, privacyText } from './privacy'
import Setting from './setting.vue'
import Services from './services.vue'
import Manager from './manager.vue'
import Doc from './doc.vue'

let http: ReturnType<typeof createFakeHttp>
let ui: ReturnType<typeof createFakeUi>
/**
 * What storage holds at the start of a test. Comparisons spread this object and change single
 * fields, so they also prove that the other settings stayed as they were.
 */
const SETTING = { voiceStatus: true, vibrateStatus: false, circleAvatar: false, childMode: false }

/**
 * extra replaces whole keys, not single fields: a test that changes one setting has to pass the
 * complete appSetting.
 */
async function start(extra: Record<string, unknown> = {}) {
  await storage.warmUp(memoryBackend({ userInfo: { user_id: 1, account: 'gus' }, authToken: 't', appSetting: SETTING, ...extra }))
  setActivePinia(createPinia())
}

beforeEach(async () => {
  http = createFakeHttp()
  setHttpImpl(http.impl)
  ui = createFakeUi()
  setUiImpl(ui.impl)
  await start()
})
afterEach(() => applyLocale('zh-Hans'))

/**
 * The pages take their labels from i18n, so the plugin is needed in every mount.
 */
const mountWith = (c: object) => mount(c, { global: { plugins: [i18n] } })
/**
 * Switches are addressed by position: 0 is sound, 1 vibration and 3 teen mode. Moving a row in the
 * page shifts these numbers.
 */
const switches = (w: ReturnType<typeof mount>) => w.findAll('.van-switch')
const stored = () => storage.get<typeof SETTING>('appSetting') as typeof SETTING

describe('settings', () => {
  it('the sound and vibration switches decide what the next new message does', async () => {
    const sound = createFakeAudio()
    const buzz = createFakeVibrate()
    setAudioImpl(sound.impl)
    setVibrateImpl(buzz.impl)
    const w = mountWith(Setting)
    await switches(w)[0].trigger('click')
    await switches(w)[1].trigger('click')
    // Each click flips its value: sound from true to false, vibration from false to true.
    // playSound then has to follow the new values, with no sound and one buzz.
    expect(stored()).toEqual({ ...SETTING, voiceStatus: false, vibrateStatus: true })
    dispatcher.playSound()
    expect(sound.played).toEqual([])
    expect(buzz.count()).toBe(1)
  })

  it('teen mode goes on without a password', async () => {
    const w = mountWith(Setting)
    await switches(w)[3].trigger('click')
    await flushPromises()
    expect(stored()?.childMode).toBe(true)
    expect(ui.toasts().map((t) => t.title)).toEqual(['青少年模式已开启'])
    // Turning teen mode on asks the server nothing; turning it off does, as the next test shows.
    expect(http.calls).toHaveLength(0)
  })

  it.each([
    ['cancelled', null, null, true],
    ['a wrong password', 'nope', { code: 400, msg: '密码错误', data: null }, true],
    ['the right password', 'secret1', { code: 0, msg: '', data: null }, false],
  ])('teen mode off, %s: stays on = %s', async (_why, password, reply, stillOn) => {
    // Replaces the state from beforeEach, where teen mode is off. It has to come before the mount.
    await start({ appSetting: { ...SETTING, childMode: true } })
    if (reply) http.reply('common/Pub/yzpwd', reply)
    // The dialog's answer is queued before the click that opens it; null stands for cancelling.
    ui.replies.prompt.push(password)
    const w = mountWith(Setting)
    await switches(w)[3].trigger('click')
    await flushPromises()
    expect(ui.calls.find((c) => c.kind === 'prompt')?.args).toMatchObject({ title: '验证密码', placeholder: '请输入登录密码', inputType: 'password' })
    if (password !== null) expect(http.callsTo('common/Pub/yzpwd')[0].body).toEqual({ account: 'gus', password })
    expect(stored()?.childMode).toBe(stillOn)
    // Storage and switch are checked separately, since a switch that flipped on the tap would
    // otherwise disagree with a setting that stayed on.
    expect(switches(w)[3].classes('van-switch--on')).toBe(stillOn)
  })

  it('leads to the language page, showing the language in use', async () => {
    await applyLocale('de')
    const w = mountWith(Setting)
    expect(w.find('[data-test=language]').text()).toContain('Sprache')
    expect(w.find('[data-test=language]').text()).toContain('Deutsch')
  })
})

describe('feedback', () => {
  it('refuses spaces only, sends the rest and empties the field', async () => {
    const w = mountWith(Services)
    const box = w.find('textarea')
    // Three spaces are not empty to a plain check, so this shows that the text is trimmed before
    // it is judged.
    await box.setValue('   ')
    await w.find('.acct-button').trigger('click')
    expect(ui.toasts().map((t) => t.title)).toEqual(['请输入反馈内容'])
    expect(http.calls).toHaveLength(0)
    await box.setValue('希望增加夜间模式')
    await w.find('.acct-button').trigger('click')
    await flushPromises()
    // No reply was set for this address, so the fake's own default answer counts as success here.
    expect(http.callsTo('enterprise/im/fankui')[0].body).toEqual({ content: '希望增加夜间模式' })
    expect(ui.toasts().at(-1)?.title).toBe('反馈成功')
    expect((box.element as HTMLTextAreaElement).value).toBe('')
  })

  it('keeps the text when the server refuses it', async () => {
    http.reply('enterprise/im/fankui', { code: 400, msg: '每天最多提交20条反馈，请明天再试', data: null })
    const w = mountWith(Services)
    await w.find('textarea').setValue('再来一条')
    await w.find('.acct-button').trigger('click')
    await flushPromises()
    // The field is emptied on success alone, so a refused text can be sent again without retyping.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('再来一条')
  })
})

describe('customer service', () => {
  it.each([
    [{ sysInfo: { email: 'help@example.com', phone: '400-800' } }, 'help@example.com', '400-800'],
    [{}, '', ''],
  ])('with %j shows e-mail %j and phone %j', async (globalConfig, email, phone) => {
    await start({ globalConfig })
    const w = mountWith(Manager)
    expect(w.text()).toContain('客服邮箱:')
    expect(w.text()).toContain('客服电话:')
    // With no sysInfo in the stored config both fields stay empty while their labels remain.
    expect(w.find('[data-test=email]').text()).toBe(email)
    expect(w.find('[data-test=phone]').text()).toBe(phone)
    expect(w.findAll('button')).toHaveLength(1) // only the bar's back arrow
  })
})

describe('help centre', () => {
  it('in English shows English titles and the English answer, while the first answer stays Chinese', async () => {
    await applyLocale('en')
    const w = mount(Doc, { global: { plugins: [i18n] }, attachTo: document.body })
    const titles = w.findAll('.van-collapse-item__title')
    expect(titles.map((t) => t.text())).toEqual(['How to turn on phone notifications', 'Why is the account shown as unauthenticated?'])
    await titles[0].trigger('click')
    await flushPromises()
    // The first answer is the same Chinese text in every language checked here, although its title
    // is translated.
    expect(w.find('.van-collapse-item__content').text()).toContain('允许本应用发送通知')
    await titles[1].trigger('click')
    await flushPromises()
    // Opening the second item has to close the first, so exactly one expanded title is left.
    const open = w.findAll('.van-collapse-item').filter((i) => i.find('.van-collapse-item__title--expanded').exists())
    expect(open).toHaveLength(1)
    expect(open[0].text()).toContain('Account security')
    // This page was attached to the body, and no hook in these tests clears it.
    w.unmount()
  })
})

describe('privacy agreement', () => {
  it('lists every library the app ships, with what it collects', () => {
    const shipped = Object.keys(appPackage.dependencies)
    // Several packages share one kit, so the Set folds them together before comparing. Equality
    // works both ways: a new dependency without an entry fails as "… is not listed", and an entry
    // whose package is gone fails too.
    expect([...new Set(shipped.map((p) => kitOf(p) ?? `${p} is not listed`))].sort()).toEqual(OUTSIDE_KITS.map((k) => k.name).sort())
    const text = privacyText()
    for (const kit of OUTSIDE_KITS) expect(text).toContain(`${kit.name}\n     开发者：${kit.developer}`)
  })

  it('has the seven sections and says how to delete the account', () => {
    const text = privacyText()
    // Two occurrences cut the text into three pieces.
    for (const n of ['一', '二', '三', '四', '五', '六', '七']) expect(text.split(`\n${n}、`).length).toBe(3) // contents and section
    expect(text).toContain('“我的”→“账号安全”中点击“注销账号”')
  })
})
