/*
 * Mounts three small widgets and checks what they render, and for the header bar also what its
 * back arrow does to the stack of screens. The navigator's stack is shared by the whole module, so
 * it is reset and initialised before each test, without binding to browser history. The back tests
 * open screens with navigateTo, click the arrow and compare the stack that is left.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CuCustom from './cu-custom.vue'
import Empty from './Empty.vue'
import Tags from './tags.vue'
import { initNavigator, navigateTo, resetNavigator, stack } from '@/router/navigator'

beforeEach(() => {
  resetNavigator()
  initNavigator({ bindHistory: false })
})

describe('cu-custom', () => {
  // isBack may come as text: 'true' and '1' show the arrow, while 'false' hides it although a
  // non-empty string is truthy.
  it.each([
    [true, true],
    [false, false],
    ['true', true],
    ['1', true],
    ['false', false],
  ])('isBack %j shows the back arrow: %s', (isBack, shown) => {
    const w = mount(CuCustom, { props: { isBack } })
    expect(w.find('.cu-custom__back').exists()).toBe(shown)
  })

  it.each([
    // opened screens, stack after the back arrow, whether home is a new screen
    [['/pages/contacts/detail?id=3', '/pages/message/chat?id=3'], ['pages/index/index'], true],
    [['/pages/message/chat?id=3'], ['pages/index/index'], true],
    [['/pages/mine/setting', '/pages/mine/secure'], ['pages/index/index', 'pages/mine/setting'], false],
  ])('back from %j leaves %j (fresh home: %s)', async (opened, after, freshHome) => {
    // Taken before any screen opens: another uid at stack[0] afterwards means home was created
    // anew, not just uncovered.
    const homeUid = stack[0].uid
    for (const url of opened) navigateTo(url)
    const w = mount(CuCustom, { props: { isBack: true } })
    await w.find('.cu-custom__back').trigger('click')
    expect(stack.map((e) => e.path)).toEqual(after)
    expect(stack[0].uid !== homeUid).toBe(freshHome)
  })
})

describe('Empty and tags', () => {
  it('Empty shows the default picture and text in the default colour; the picture can be left out', () => {
    const w = mount(Empty)
    expect(w.find('img').attributes('src')).toBe('/static/image/empty.png')
    expect(w.find('.tv-empty__text').text()).toBe('暂无数据')
    // The DOM implementation may keep the hex colour or turn it into rgb(), so either form passes.
    expect(w.find('.tv-empty__text').attributes('style')).toMatch(/#333333|rgb\(51, 51, 51\)/)
    const bare = mount(Empty, { props: { showImage: false, noDatatext: '暂无联系人', textcolor: '#999999' } })
    expect(bare.find('img').exists()).toBe(false)
    expect(bare.text()).toBe('暂无联系人')
  })

  it.each([
    [{}, ['tv-tag--mini', 'tv-tag--primary'], '暂无'],
    [{ size: 'small', type: 'warning', text: '群主' }, ['tv-tag--small', 'tv-tag--warning'], '群主'],
  ])('tags %j', (props, classes, text) => {
    const w = mount(Tags, { props })
    expect(w.classes()).toEqual(expect.arrayContaining(classes))
    expect(w.text()).toBe(text)
  })
})
