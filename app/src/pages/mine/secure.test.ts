/*
 * Checks the security page's form rules, the mounted page and account deletion against in-memory
 * storage and fake HTTP and UI layers. Before each test those layers are replaced and the user is
 * seeded again, so replies, toasts and stored records start afresh. The rule table calls the check
 * directly, the page tests click through real DOM nodes, and the deletion tests call the function
 * alone. Replies and prompt answers have to be registered before the action that uses them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { initNavigator, resetNavigator, stack } from '@/router/navigator'
import { useSessionStore } from '@/stores/session'
import { i18n } from '@/locale'
import { deleteAccount, emptySecureForm, saveProblem, type SecureForm } from './secure'
import Secure from './secure.vue'

let http: ReturnType<typeof createFakeHttp>
let ui: ReturnType<typeof createFakeUi>

/**
 * Storage is filled before the new Pinia becomes active, so stores created afterwards find the
 * seeded user in place. Calling it again inside a test swaps both.
 */
async function start(is_auth: number) {
  await storage.warmUp(
    memoryBackend({ userInfo: { user_id: 3, account: 'dan', is_auth }, authToken: 't', allContacts: [{ id: 9, displayName: '金' }] }),
  )
  setActivePinia(createPinia())
}

beforeEach(async () => {
  http = createFakeHttp()
  setHttpImpl(http.impl)
  ui = createFakeUi()
  setUiImpl(ui.impl)
  resetNavigator()
  initNavigator({ bindHistory: false })
  await start(0)
})

const form = (f: Partial<SecureForm>): SecureForm => ({ ...emptySecureForm(), ...f })

describe('the sheet checks, in their order', () => {
  const good = { password: '123456', repass: '123456' }
  // The first row breaks two rules at once, an empty code and a 1-character password, and expects
  // the code message because that check returns first. The lengths 5, 6, 16 and 17 pin both limits
  // as inclusive.
  it.each([
    ['verified, code empty, password too short', '输入验证码', form({ password: '1' }), true, true],
    ['unverified, 5 characters', '请输入6-16个字符串的密码', form({ password: '12345', repass: '12345' }), false, true],
    ['unverified, 6 characters', null, form(good), false, true],
    ['unverified, 16 characters', null, form({ password: 'x'.repeat(16), repass: 'x'.repeat(16) }), false, true],
    ['unverified, 17 characters', '请输入6-16个字符串的密码', form({ password: 'x'.repeat(17), repass: 'x'.repeat(17) }), false, true],
    ['repeat differs', '两次密码不一致', form({ password: '123456', repass: '654321' }), false, true],
    ['verified with code', null, form({ ...good, code: '1' }), true, true],
    ['account mode, no account', '请输入新的账号', form({ newCode: '1' }), false, false],
    ['account mode, no new code', '请输入新账号的验证码', form({ account: 'a@b.cn' }), false, false],
    ['account mode, verified, no code', '输入验证码', form({ account: 'a@b.cn', newCode: '1' }), true, false],
  ])('%s → %s', (_why, problem, f, verified, editPass) => {
    expect(saveProblem(f, verified, editPass)).toBe(problem)
  })
})

describe('account security page', () => {
  it('an unverified account has no code row and is asked to verify before changing the account', async () => {
    // The tests look up fields through `document`, which finds only attached nodes. Unmounting at
    // the end keeps these fields out of the next test's lookups.
    const w = mount(Secure, { global: { plugins: [i18n] }, attachTo: document.body })
    await w.find('[data-test=my-account]').trigger('click')
    expect(ui.toasts().map((t) => t.title)).toEqual(['请先认证账户！'])
    expect(w.find('[data-test=verify]').text()).toContain('认证账户')
    await w.find('[data-test=edit-password]').trigger('click')
    await flushPromises()
    const labels = [...document.querySelectorAll('.secure-field__label')].map((e) => e.textContent)
    expect(labels).toEqual(['原密码', '新密码', '重复新密码'])
    w.unmount()
  })

  it('sends a code to the new account once at a time, and not without an account', async () => {
    // Does nothing until the fake server handles the request; the reply's promise then puts its
    // own resolver here, which keeps the request pending until the test lets it finish.
    let release: () => void = () => {}
    http.reply('/common/pub/sendCode', () => new Promise((r) => (release = () => r({ statusCode: 200, data: { code: 0, msg: '验证码已发送', data: null } }))))
    const w = mount(Secure, { global: { plugins: [i18n] }, attachTo: document.body })
    await w.find('[data-test=verify]').trigger('click')
    await flushPromises()
    const send = () => (document.querySelector('.secure-field__send') as HTMLButtonElement).click()
    send()
    // No flush is needed: an empty target is refused before the first await.
    expect(ui.toasts().at(-1)?.title).toBe('请输入新的账号')
    const input = document.querySelector('input[type=email]') as HTMLInputElement
    input.value = 'dan@example.com'
    // Setting `value` from a script fires no event, so the form would not notice the address
    // without this one.
    input.dispatchEvent(new Event('input'))
    send()
    await flushPromises()
    send()
    release()
    await flushPromises()
    // Three clicks give one request: the first had no account, and the third came while the second
    // was still pending. Type 4 marks an account change.
    expect(http.callsTo('/common/pub/sendCode').map((c) => c.body)).toEqual([{ account: 'dan@example.com', type: 4 }])
    w.unmount()
  })

  it('a verified account that changes its account sees the new one and the success toast', async () => {
    // Replaces the unverified user from `beforeEach`; it must run before mounting.
    await start(1)
    http.reply('enterprise/im/editAccount', { code: 0, msg: '', data: { account: 'dan@example.com', is_auth: 1 } })
    const w = mount(Secure, { global: { plugins: [i18n] }, attachTo: document.body })
    await w.find('[data-test=my-account]').trigger('click')
    await flushPromises()
    const fill = (sel: string, v: string) => {
      const el = document.querySelector(sel) as HTMLInputElement
      el.value = v
      el.dispatchEvent(new Event('input'))
    }
    fill('input[autocomplete=one-time-code]', '111111')
    fill('input[type=email]', 'dan@example.com')
    // This field is found by position, so a field added after it would receive the code instead.
    fill('.secure-field:last-of-type input', '222222')
    ;(document.querySelector('.secure-sheet__action--save') as HTMLButtonElement).click()
    await flushPromises()
    expect(http.callsTo('enterprise/im/editAccount')[0].body).toEqual({ account: 'dan@example.com', code: '111111', newCode: '222222' })
    expect(ui.toasts().at(-1)?.title).toBe('修改成功，请重新登陆')
    // The reply's data is spread over the stored user, so its `account` replaces 'dan'.
    expect(useSessionStore().userInfo.account).toBe('dan@example.com')
    expect(w.find('[data-test=my-account]').text()).toContain('dan@example.com')
    w.unmount()
  })
})

describe('account deletion', () => {
  // Null is a cancelled prompt and ends silently; three spaces trim to nothing and bring up a
  // toast.
  it.each([
    [null, null],
    ['   ', '请输入注销原因'],
  ])('reason %j sends nothing', async (reason, toast) => {
    ui.replies.prompt.push(reason)
    expect(await deleteAccount()).toBe(false)
    expect(http.callsTo('enterprise/im/signOut')).toHaveLength(0)
    // With no toast the lookup gives undefined, which `?? null` turns into the table's null.
    expect(ui.toasts().at(-1)?.title ?? null).toBe(toast)
  })

  it('with a reason and success lands on sign-in and forgets the account on the phone', async () => {
    ui.replies.prompt.push('不再使用')
    http.reply('enterprise/im/signOut', { code: 0, msg: '账号已注销', data: null })
    expect(await deleteAccount()).toBe(true)
    expect(http.callsTo('enterprise/im/signOut')[0].body).toEqual({ content: '不再使用' })
    expect(stack.map((e) => e.path)).toEqual(['pages/login/index'])
    expect(storage.get('authToken')).toBe('')
    // at once: a start right after must not bring the conversations back
    expect(storage.has('allContacts')).toBe(false)
    expect(storage.keysWithPrefix('contacts_')).toEqual([])
  })

  it('a refusal keeps the user signed in', async () => {
    ui.replies.prompt.push('原因')
    http.reply('enterprise/im/signOut', { code: 500, msg: '服务器开小差了', data: null })
    expect(await deleteAccount()).toBe(false)
    // A non-zero code returns before the lists are emptied and the session is logged out, so the
    // seeded token stays.
    expect(storage.get('authToken')).toBe('t')
  })
})
