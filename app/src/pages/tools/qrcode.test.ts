/*
 * Exercises the QR generator page with a fake UI and a fake clipboard, which record toasts,
 * loading calls and copied texts. Most tests type into the textarea, tap a button found by its
 * label and compare what the fakes recorded. The last group uses fake timers to close the page in
 * the pause between the tap and the drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { createFakeClipboard, setClipboardImpl } from '@/platform/clipboard'
import QrPage from './qrcode.vue'

// component CSS is not loadable under Node
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))

let fake: ReturnType<typeof createFakeUi>
let clip: ReturnType<typeof createFakeClipboard>
beforeEach(() => {
  fake = createFakeUi()
  setUiImpl(fake.impl)
  clip = createFakeClipboard()
  setClipboardImpl(clip.impl)
})

/**
 * The exclamation mark only quiets the type checker: a missing button still yields undefined, and
 * the check for an absent save button relies on that.
 */
const byText = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('QR generator screen', () => {
  it('checks its input before generating, saving or copying', async () => {
    const w = mount(QrPage)
    // Blanks alone count as no input, so generating must stop at the toast and never reach
    // showLoading.
    await w.get('textarea').setValue('   ')
    await byText(w, '生成二维码').trigger('click')
    expect(fake.toasts().at(-1)).toEqual({ title: '请输入内容' })
    expect(fake.calls.some((c) => c.kind === 'showLoading')).toBe(false)
    expect(byText(w, '保存')).toBeUndefined()

    await byText(w, '文本').trigger('click')
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    await byText(w, '网址').trigger('click')
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('https://')
    await byText(w, '电话').trigger('click')
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('tel:')
    // The preset is counted like typed text: "tel:" has 4 characters.
    expect(w.text()).toContain('4/200')
  })

  it('keeps at most 200 characters', async () => {
    const w = mount(QrPage)
    // One character over the limit: 201 go in, the last is cut and 200 stay.
    await w.get('textarea').setValue('码'.repeat(201))
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('码'.repeat(200))
    expect(w.text()).toContain('200/200')
  })

  it('copies the entered text', async () => {
    const w = mount(QrPage)
    // The methods are called on the instance because the page offers no save button before a code
    // has been generated.
    const vm = w.vm as unknown as { copy(): Promise<void>; save(): Promise<void> }
    await vm.save()
    expect(fake.toasts().at(-1)).toEqual({ title: '请先生成二维码' })
    await vm.copy()
    expect(fake.toasts().at(-1)).toEqual({ title: '内容为空' })
    await w.get('textarea').setValue('你好')
    await vm.copy()
    expect(clip.copied).toEqual(['你好'])
    expect(fake.toasts().at(-1)).toEqual({ title: '已复制', icon: 'success' })
  })

  describe('closing during the wait before drawing', () => {
    beforeEach(() => void vi.useFakeTimers())
    afterEach(() => void vi.useRealTimers())

    // Both moments fall before the draw, at 0 ms and 99 ms after the tap.
    it.each([
      ['right after the tap', 0],
      ['just before the draw', 99],
    ])('%s takes the loading indicator down and draws nothing', async (_, ms) => {
      const w = mount(QrPage)
      await w.get('textarea').setValue('https://')
      await byText(w, '生成二维码').trigger('click')
      expect(fake.calls.map((c) => c.kind)).toEqual(['showLoading'])
      vi.advanceTimersByTime(ms)
      w.unmount()
      // Runs the timers left after unmounting, so a draw still pending would get its chance before
      // the calls are compared.
      await vi.runAllTimersAsync()
      expect(fake.calls.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading'])
    })
  })
})
