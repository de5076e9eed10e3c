import { describe, expect, it, vi } from 'vitest'

// the toast part arrives only when the test lets it
const calls: string[] = []
let release!: () => void
const gate = new Promise<void>((r) => (release = r))
vi.mock('vant/es/toast', async () => {
  await gate
  return {
    showToast: (o: { message: string; type: string }) => void calls.push(`toast:${o.type}:${o.message}`),
    showLoadingToast: (o: { message: string }) => void calls.push(`loading:${o.message}`),
    closeToast: () => void calls.push('close'),
  }
})
vi.mock('vant/es/toast/style/index', () => ({}))

import { webUi } from './ui'

describe('webUi toasts', () => {
  it('keeps the calls made before the toast part loads, in order, and runs later ones at once', async () => {
    webUi.showLoading('保存中')
    webUi.hideLoading()
    webUi.toast({ title: '已保存', icon: 'success' })
    expect(calls).toEqual([])
    release()
    await vi.waitFor(() => expect(calls).toHaveLength(3))
    expect(calls).toEqual(['loading:保存中', 'close', 'toast:success:已保存'])
    webUi.toast({ title: '网络错误' })
    expect(calls.at(-1)).toBe('toast:text:网络错误')
  })
})
