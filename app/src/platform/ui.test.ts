/*
 * Runs `webUi` against mocks of Vant's toast module and of the dialog part. The toast mock waits
 * on a gate, so calls made before loading can be observed, and it logs what reaches it in `calls`.
 * The dialog mock fails to load while a flag is set.
 */
import { describe, expect, it, vi } from 'vitest'

// the toast part arrives only when the test lets it
const calls: string[] = []
let release!: () => void
/**
 * The executor runs at once, so `release` is assigned before the first test calls it.
 */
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

// the dialog part, failing to load while `fail` is set
const dialogPart = vi.hoisted(() => ({ fail: false }))
// A throwing factory makes the dynamic import reject. The flag comes from `vi.hoisted` because
// `vi.mock` is moved above ordinary declarations.
vi.mock('./ui-dialogs', () => {
  if (dialogPart.fail) throw new Error('offline')
  return { dialogs: { confirm: async () => true, prompt: async () => '新的', actionSheet: async () => 1 } }
})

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
    // No wait is needed here: with the part loaded, the call runs synchronously.
    webUi.toast({ title: '网络错误' })
    expect(calls.at(-1)).toBe('toast:text:网络错误')
  })
})

describe('webUi dialogs', () => {
  const open = [() => webUi.confirm({ content: '删除?' }), () => webUi.prompt({ title: '备注' }), () => webUi.actionSheet(['a', 'b'])]

  it('read as cancelled while their part cannot load, and show once it can', async () => {
    dialogPart.fail = true
    expect(await Promise.all(open.map((o) => o()))).toEqual([false, null, -1])
    dialogPart.fail = false
    expect(await Promise.all(open.map((o) => o()))).toEqual([true, '新的', 1])
  })
})
