import { describe, expect, it, vi } from 'vitest'

vi.mock('@/utils/request', () => ({ msgApi: {} }))

import { newestPin } from './useChatPinned'
import type { MessageRecord } from '@/components/message/types'

const pin = (id: string, top_name: string, top_at: number): MessageRecord => ({ id, type: 'text', content: '', sendTime: 1, top_name, top_at })

describe('the pinned bar names', () => {
  it.each([
    ['the only pinner', [pin('a', '群主', 5)], '群主'],
    ['whoever pinned last, not the newest message', [pin('a', '管理', 9), pin('b', '群主', 3)], '管理'],
    ['a pin with a time over one from before pinners were kept', [pin('a', '', 0), pin('b', '群主', 3)], '群主'],
    ['nobody when nothing is pinned', [], undefined],
  ])('%s', (_l, list, name) => expect(newestPin(list)?.top_name).toBe(name))
})
