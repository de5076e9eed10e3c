/*
 * Mounts the mine tab against fake HTTP and UI layers and checks the user card, the menu rows and
 * both outcomes of signing out. Each test calls mountMine, which fills in-memory storage with a
 * session before the component exists, then taps an element and reads the result from the
 * navigator, the storage or the recorded requests. The hook before each test replaces the fakes
 * and restarts the navigator, so no route or request carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { currentRoute, initNavigator, resetNavigator, stack } from '@/router/navigator'
import { i18n } from '@/locale'
import Mine from './index.vue'

let http: ReturnType<typeof createFakeHttp>

/**
 * Storage is warmed up and awaited first, because the store and the component may read the session
 * as soon as they are created. A new pinia per mount keeps store state from leaking between tests.
 */
async function mountMine(user: Record<string, unknown>) {
  await storage.warmUp(memoryBackend({ userInfo: user, authToken: 't', client_id: 'c-1' }))
  setActivePinia(createPinia())
  return mount(Mine, { props: { embedded: true }, global: { plugins: [i18n] } })
}

beforeEach(() => {
  http = createFakeHttp()
  setHttpImpl(http.impl)
  setUiImpl(createFakeUi().impl)
  resetNavigator()
  initNavigator({ bindHistory: false })
})

describe('mine tab', () => {
  it.each([
    [1, '已认证'],
    [0, '未认证'],
  ])('shows the user card (is_auth %s → %s)', async (is_auth, tag) => {
    const w = await mountMine({ realname: '李雷', account: '138', avatar: '/a.png', is_auth })
    const card = w.find('[data-test=user-card]')
    expect(card.text()).toContain('李雷')
    expect(card.text()).toContain(tag)
    expect(card.text()).toContain('账号：138')
    await card.trigger('click')
    expect(currentRoute()?.path).toBe('pages/mine/profile')
  })

  it.each([
    ['通用设置', 'pages/mine/setting'],
    ['账号安全', 'pages/mine/secure'],
    ['隐私协议', 'pages/mine/about'],
    ['帮助中心', 'pages/mine/doc'],
    ['意见反馈', 'pages/mine/services'],
    ['联系客服', 'pages/mine/manager'],
  ])('%s opens %s', async (text, path) => {
    const w = await mountMine({})
    // The row text must equal the label exactly, so extra text in a row makes find come back empty
    // and the tap throw.
    await w.findAll('.mine__row').find((r) => r.text() === text)!.trigger('click')
    expect(currentRoute()?.path).toBe(path)
  })

  it('signs out with the stored client id; on success the session ends at sign-in', async () => {
    const w = await mountMine({ user_id: 1 })
    http.reply('/common/Pub/logout', { code: 0, msg: '' })
    await w.find('.mine__signout').trigger('click')
    await flushPromises()
    // Index 0 also requires that mounting sent no request before the sign-out.
    expect(http.calls[0].body).toEqual({ client_id: 'c-1' })
    expect(storage.get('authToken')).toBe('')
    expect(storage.get('userInfo')).toBe('')
    // The whole stack is compared, not just the top: no signed-in page may remain underneath to go
    // back to.
    expect(stack.map((e) => e.path)).toEqual(['pages/login/index'])
  })

  it('a refused sign-out keeps the user signed in', async () => {
    const w = await mountMine({ user_id: 1 })
    http.reply('/common/Pub/logout', { code: 1, msg: 'no' })
    await w.find('.mine__signout').trigger('click')
    await flushPromises()
    expect(storage.get('authToken')).toBe('t')
    expect(currentRoute()?.path).toBe('pages/index/index')
  })
})
