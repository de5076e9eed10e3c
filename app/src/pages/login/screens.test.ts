/*
 * Mounts the sign-in and registration screens against an in-memory storage, a fake HTTP layer and
 * a fake UI, then checks what is shown, what is requested and where the user lands. beforeEach
 * installs new fakes and restarts the navigator, and the mount helper then seeds storage, creates
 * the store container and renders the screen. The http and ui variables are shared by the tests
 * and replaced before each one. A canned reply has to be registered before mounting when the
 * screen sends its request unprompted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { useSessionStore } from '@/stores/session'
import { SCREEN_KEY } from '@/composables/page'
import { currentRoute, initNavigator, navigateTo, resetNavigator, stack } from '@/router/navigator'
import { i18n } from '@/locale'
import { config } from '@/config'

// Vitest hoists this call above the imports, so modules that pull in the socket get the stub and
// no connection is opened.
vi.mock('@/common/socket', () => ({ socket: { send: () => {}, checkStatus: () => true } }))
const SignIn = (await import('./index.vue')).default
const Register = (await import('./register.vue')).default

let http: ReturnType<typeof createFakeHttp>
let ui: ReturnType<typeof createFakeUi>

/**
 * The order matters: storage is filled before the new Pinia exists, so a session store created
 * during mounting can read the seeded values. The screen finds its own entry through SCREEN_KEY,
 * so the helper navigates first and provides a copy of the top stack entry with the query the test
 * wants.
 */
async function mountScreen(comp: typeof SignIn, stored: Record<string, unknown> = {}, query: Record<string, string> = {}) {
  await storage.warmUp(memoryBackend(stored))
  setActivePinia(createPinia())
  navigateTo('/pages/login/index')
  const entry = { ...stack[stack.length - 1], query }
  return mount(comp, { global: { plugins: [i18n], provide: { [SCREEN_KEY as symbol]: entry } } })
}

beforeEach(() => {
  http = createFakeHttp()
  setHttpImpl(http.impl)
  ui = createFakeUi()
  setUiImpl(ui.impl)
  resetNavigator()
  initNavigator({ bindHistory: false })
})

/**
 * Reads ui at call time, so it follows the fake that beforeEach installed for the running test.
 */
const toasts = () => ui.toasts().map((t) => t.title)

describe('sign-in screen', () => {
  it('with an empty account and no agreement shows only the agreement toast', async () => {
    const w = await mountScreen(SignIn)
    await w.find('form').trigger('submit')
    // The account is empty as well, but the exact one-element list shows that the agreement check
    // comes first and stops the submit before a second toast.
    expect(toasts()).toEqual(['请确认已详细阅读服务协议和隐私政策'])
    expect(http.calls.filter((c) => c.url.includes('login'))).toHaveLength(0)
  })

  it('switches between password and code fields', async () => {
    const w = await mountScreen(SignIn)
    expect(w.find('input[name=password]').attributes('type')).toBe('password')
    await w.findAll('.login__tab')[1].trigger('click')
    expect(w.find('input[name=password]').exists()).toBe(false)
    expect(w.find('input[name=code]').attributes('inputmode')).toBe('numeric')
    expect(w.find('.login-field__action').text()).toBe('发送验证码')
  })

  it('demonstration mode fills the form; a remembered account wins for the account', async () => {
    let w = await mountScreen(SignIn, { globalConfig: { demon_mode: 1 } })
    const account = (w.find('input[name=account]').element as HTMLInputElement).value
    // The two-digit ending runs from 02 to 20: 02-09, 10-19 and 20 are the three alternatives of
    // the pattern.
    expect(account).toMatch(/^138000000(0[2-9]|1\d|20)$/)
    expect((w.find('input[name=password]').element as HTMLInputElement).value).toBe(config.demoPassword)
    w.unmount()
    w = await mountScreen(SignIn, { LoginAccount: { account: 'me@x.y' } })
    expect((w.find('input[name=account]').element as HTMLInputElement).value).toBe('me@x.y')
  })

  it('demonstration mode that arrives after the screen fills an untouched form only', async () => {
    let w = await mountScreen(SignIn)
    // Closes over the variable w, so after the second mount it reads the new screen without being
    // redefined.
    const value = (name: string) => (w.find(`input[name=${name}]`).element as HTMLInputElement).value
    expect(value('account')).toBe('')
    // The helper made its Pinia the active one, so this is the same store the mounted screen
    // watches.
    useSessionStore().globalConfig = { demon_mode: 1 }
    await w.vm.$nextTick()
    expect(value('account')).toMatch(/^138000000(0[2-9]|1\d|20)$/)
    expect(value('password')).toBe(config.demoPassword)
    w.unmount()
    w = await mountScreen(SignIn)
    await w.find('input[name=account]').setValue('typed')
    useSessionStore().globalConfig = { demon_mode: 1 }
    await w.vm.$nextTick()
    // The password was never touched but stays empty too: one typed field is enough to keep the
    // whole form from being filled.
    expect([value('account'), value('password')]).toEqual(['typed', ''])
  })

  it('the built-in logo shows without a configured one', async () => {
    let w = await mountScreen(SignIn)
    expect(w.find('.login__logo').attributes('src')).toBe('/static/image/logo.png')
    w.unmount()
    w = await mountScreen(SignIn, { globalConfig: { sysInfo: { logo: 'https://l.png' } } })
    expect(w.find('.login__logo').attributes('src')).toBe('https://l.png')
  })

  it('a link with a token signs in at once', async () => {
    // Registered before mounting, because the login request goes out during the mount with no
    // click or submit.
    http.reply('/common/Pub/login', { code: 0, msg: '', data: { authToken: 'T', userInfo: { user_id: 1 } } })
    await mountScreen(SignIn, {}, { token: 'abc' })
    await flushPromises()
    expect(http.callsTo('/common/Pub/login')[0].body).toEqual({ token: 'abc', lang: 'zh' })
    expect(currentRoute()?.path).toBe('pages/index/index')
  })

  it('the agreement links open the web view without ticking the box', async () => {
    const w = await mountScreen(SignIn)
    await w.findAll('.agreement__link')[1].trigger('click')
    expect(currentRoute()).toEqual({ path: 'pages/mine/webview', query: { title: '隐私协议', src: config.privacyUrl } })
    expect((w.find('[data-test=agree]').element as HTMLInputElement).checked).toBe(false)
  })
})

describe('registration screen', () => {
  // Only regauth differs between the rows, and it decides two things: 2 asks for an e-mail and
  // shows the invitation field, 0 asks for 4-32 characters and hides it.
  it.each([
    [{ regauth: 2 }, '请输入邮箱账号', true],
    [{ regauth: 0 }, '请输入账号：4-32个字符', false],
  ])('with %j the placeholder is %j, invitation %s', async (sysInfo, placeholder, invitation) => {
    const w = await mountScreen(Register, { globalConfig: { sysInfo } })
    expect(w.find('input[name=account]').attributes('placeholder')).toBe(placeholder)
    expect(w.find('input[name=icode]').exists()).toBe(invitation)
  })

  it('typing Chinese into the account leaves the other characters', async () => {
    const w = await mountScreen(Register)
    const input = w.find('input[name=account]')
    await input.setValue('ab中c')
    // Reads the DOM element itself, so the filtered text must also have been written back to the
    // input: 'ab中c' becomes 'abc'.
    expect((input.element as HTMLInputElement).value).toBe('abc')
  })
})
