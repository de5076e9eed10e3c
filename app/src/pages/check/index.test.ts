/*
 * Mounts the check-in page over in-memory storage, a fake UI and a fixed clock, then reads the
 * result from the rendered text. Time moves only when a case advances it, so each check-in is a
 * click, a timer advance and a tick before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import CheckPage from './index.vue'

// component CSS is not loadable under Node
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/tag/style/index', () => ({}))

let fake: ReturnType<typeof createFakeUi>

beforeEach(async () => {
  await storage.warmUp(memoryBackend())
  fake = createFakeUi()
  setUiImpl(fake.impl)
  vi.useFakeTimers()
  // Months count from zero, so this is 1 March 2024. The year is a leap year, which makes 29
  // February the previous day and puts the streak across a month boundary.
  vi.setSystemTime(new Date(2024, 2, 1, 8, 0))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Looked up afresh on each call, so text and disabled state come from the current rendering.
 */
const button = (w: ReturnType<typeof mount>) => w.find('button.van-button')
const stats = (w: ReturnType<typeof mount>) => [w.get('[data-test=total]').text(), w.get('[data-test=continuous]').text()]

describe('check-in tab', () => {
  it('checks in once, then shows the day as done', async () => {
    // Replaces the empty storage of beforeEach and has to come before the mount. The history holds
    // the two days just before the fixed date, so today's check-in must extend the streak.
    await storage.warmUp(
      memoryBackend({ local_checkin_storage: { totalDays: 2, continuousDays: 2, history: ['2024-02-29', '2024-02-28'] } }),
    )
    const w = mount(CheckPage, { props: { embedded: true } })
    expect(w.text()).toContain('2024-03-01')
    expect(w.text()).toContain('坚持就是胜利，点击下方按钮打卡')
    expect(w.text()).toContain('📅')
    expect(button(w).text()).toBe('立即打卡')

    await button(w).trigger('click')
    // The second click falls before any fake time has passed and must not count: the total goes
    // from 2 to 3, not to 4.
    await button(w).trigger('click')
    vi.advanceTimersByTime(600)
    await w.vm.$nextTick()

    expect(stats(w)).toEqual(['3', '3'])
    expect(button(w).text()).toBe('今日已打卡')
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(w.text()).toContain('今日目标已达成，明天也要加油哦！')
    expect(w.text()).toContain('⭐')
    expect(w.findAll('.checkin__row').map((r) => r.text())).toEqual([
      '2024-03-01打卡成功',
      '2024-02-29打卡成功',
      '2024-02-28打卡成功',
    ])
  })

  it('resets to the empty state after confirmation', async () => {
    const w = mount(CheckPage, { props: { embedded: true } })
    expect(w.text()).toContain('暂无记录，快开启你的第一天吧~')
    await button(w).trigger('click')
    vi.advanceTimersByTime(600)
    await w.vm.$nextTick()
    expect(stats(w)).toEqual(['1', '1'])

    // The answer is queued before the click that asks for confirmation.
    fake.replies.confirm.push(true)
    await w.get('.checkin__reset').trigger('click')
    // The async variant also lets promise callbacks run between timers, which the awaited
    // confirmation needs.
    await vi.runAllTimersAsync()
    expect(stats(w)).toEqual(['0', '0'])
    expect(w.text()).toContain('暂无记录，快开启你的第一天吧~')
    expect(button(w).text()).toBe('立即打卡')
  })

  it('draws its own bar with a back control only as a route', () => {
    const route = mount(CheckPage)
    expect(route.find('.cu-custom').exists()).toBe(true)
    expect(route.find('.cu-custom__back').exists()).toBe(true)
    expect(route.find('.cu-custom__content').text()).toBe('打卡')
    expect(mount(CheckPage, { props: { embedded: true } }).find('.cu-custom').exists()).toBe(false)
  })
})
