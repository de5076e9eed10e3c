/*
 * Drives the calculator screen through its buttons and reads the expression, the result and the
 * history as displayed text. Each test mounts its own calculator into the document, sends taps
 * through the keys helper and unmounts at the end, so a sheet or button from one test cannot be
 * found by the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Calculator from './calculator.vue'

// component CSS is not loadable under Node
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

/**
 * Chains the taps with reduce: each step awaits the one before it, so the screen has re-rendered
 * before the next key is looked up. Labels match exactly, and the minus key is the sign − rather
 * than a hyphen. An unknown label rejects the returned promise.
 */
function keys(w: VueWrapper, seq: string[]) {
  return seq.reduce(async (prev, label) => {
    await prev
    const key = w.findAll('button.calc__key').find((b) => b.text() === label)
    if (!key) throw new Error(`no key ${label}`)
    await key.trigger('click')
  }, Promise.resolve())
}

describe('calculator screen', () => {
  it('computes from its keys and highlights the pending operator', async () => {
    const w = mount(Calculator, { attachTo: document.body })
    expect(w.get('[data-test=expression]').text()).toBe('0')
    expect(w.get('[data-test=result]').text()).toBe('0')
    expect(w.findAll('button.calc__key').map((b) => b.text())).toEqual([
      'C', '±', '%', '÷', '7', '8', '9', '×', '4', '5', '6', '−', '1', '2', '3', '+', '0', '.', '=',
    ])

    await keys(w, ['1', '2', '×'])
    expect(w.findAll('.is-pending').map((b) => b.text())).toEqual(['×'])
    await keys(w, ['3'])
    expect(w.get('[data-test=expression]').text()).toBe('12 × 3')
    await keys(w, ['='])
    expect(w.get('[data-test=result]').text()).toBe('36')
    expect(w.findAll('.is-pending')).toHaveLength(0)
    w.unmount()
  })

  it('shows the scientific keys behind the mode toggle', async () => {
    const w = mount(Calculator, { attachTo: document.body })
    const toggle = w.get('button.calc__mode')
    expect(toggle.text()).toBe('科学')
    await toggle.trigger('click')
    expect(toggle.text()).toBe('标准')
    await keys(w, ['3', '0', 'sin'])
    // The sine takes degrees: 30 gives one half, and the floating-point remainder is displayed
    // without rounding.
    expect(w.get('[data-test=result]').text()).toBe('0.49999999999999994')
    // Enters 4, flips it to -4 and takes the root, which has no real value.
    await keys(w, ['C', '4', '±', '√'])
    expect(w.get('[data-test=result]').text()).toBe('Error')
    w.unmount()
  })

  it('lists results in the history sheet and brings one back', async () => {
    const w = mount(Calculator, { attachTo: document.body })
    // The final C clears the screen, so the expression checked at the end can only have come back
    // through the history record.
    await keys(w, ['1', '+', '2', '=', 'C'])
    await w.get('button.calc__tool').trigger('click')
    await w.vm.$nextTick()
    // Searched from the document body rather than the wrapper, which finds the sheet even if the
    // popup is rendered outside the component's own element.
    const sheet = document.body.querySelector('.calc__sheet')!
    expect(sheet.textContent).toContain('计算历史')
    const rec = sheet.querySelector<HTMLButtonElement>('.calc__record')!
    expect([...rec.children].map((c) => c.textContent?.trim())).toEqual(['1 + 2', '= 3'])
    rec.click()
    await w.vm.$nextTick()
    expect(w.get('[data-test=expression]').text()).toBe('1 + 2')
    expect(w.get('[data-test=result]').text()).toBe('3')
    w.unmount()
  })
})
