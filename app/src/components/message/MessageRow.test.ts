/*
 * Mounts a message row with a stubbed row context and checks when a recalled message offers its
 * re-edit link. The clock is frozen at `NOW`, so a message's age is exactly what its `sendTime`
 * says, and advancing the timers ages it further.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

// Labels come out as their keys, so nothing depends on a language.
vi.mock('@/locale', () => ({ t: (k: string) => k }))

import MessageRow from './MessageRow.vue'
import { ROW_CONTEXT, type RowContext } from './rowContext'
import type { MessageRecord } from './types'

const NOW = 1_700_000_000_000
const ME = 1

/**
 * The window is in seconds while `sendTime` is in milliseconds: 120 allows an age of 2000 and
 * refuses 121000.
 */
function mountRow(msg: MessageRecord, redoTime = 120) {
  const ctx = {
    userId: ME,
    emojiMap: {},
    showRead: false,
    whiteText: false,
    circle: false,
    redoTime,
    pressStart: vi.fn(),
    pressMove: vi.fn(),
    pressEnd: vi.fn(),
    tap: vi.fn(),
    resend: vi.fn(),
    playingId: '',
    playProgress: 0,
    progressOf: () => undefined,
    readList: vi.fn(),
    reEdit: vi.fn(),
    avatarTap: vi.fn(),
    avatarLong: vi.fn(),
  } satisfies RowContext
  const w = mount(MessageRow, { props: { msg, index: 0 }, global: { provide: { [ROW_CONTEXT as symbol]: ctx } } })
  return { w, ctx, link: () => w.find('.tv-event__link') }
}

const recallLine = (extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 'r',
  type: 'event',
  content: '你撤回了一条消息',
  is_undo: 1,
  oldContent: '<p>typo</p>',
  sendTime: NOW - 2000,
  fromUser: { id: ME },
  ...extra,
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('recall line', () => {
  it.each([
    ['my recall two seconds ago', recallLine(), true],
    ['a recall line without the old text (another member)', recallLine({ oldContent: undefined, fromUser: { id: 9 } }), false],
    ['my recall older than the window', recallLine({ sendTime: NOW - 121_000 }), false],
  ])('%s: re-edit link shown %s', (_l, msg, shown) => {
    expect(mountRow(msg).link().exists()).toBe(shown)
  })

  it('puts the old text back on tap, and the link goes when the window closes without a redraw', async () => {
    const { w, ctx, link } = mountRow(recallLine())
    await link().trigger('click')
    expect(ctx.reEdit).toHaveBeenCalledWith('<p>typo</p>')
    // The recall was already 2 seconds old, so this makes it 119, one short of the limit.
    vi.advanceTimersByTime(117_000)
    await w.vm.$nextTick()
    expect(link().exists()).toBe(true)
    // Now 121 seconds. No prop changed, so the row has to drop the link by its own timer.
    vi.advanceTimersByTime(2_000)
    await w.vm.$nextTick()
    expect(link().exists()).toBe(false)
  })
})
