import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createFakePlayer, setPlayerImpl } from '@/platform/player'
import { createFakeViewer, setViewerImpl, webViewer } from '@/platform/viewer'
import { createFakeDocument, setDocumentImpl, webDocument } from '@/platform/document'
import type { MessageRecord } from '@/components/message/types'

const nav = vi.hoisted(() => [] as string[])
vi.mock('@/router/navigator', () => ({ navigateTo: (u: string) => nav.push(u) }))
const toasts = vi.hoisted(() => [] as string[])
vi.mock('@/platform/ui', () => ({ ui: { toast: (o: { title: string }) => toasts.push(o.title), showLoading: () => undefined, hideLoading: () => undefined } }))

import { extensionOf, useMessageOpen } from './useMessageOpen'

const m = (id: string, type: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id, type, content: `/uploads/202501/${id}.png?u=1&e=2&s=x`, sendTime: 1, ...extra })

function setup(list: MessageRecord[]) {
  let api!: ReturnType<typeof useMessageOpen>
  mount(defineComponent({ setup: () => ((api = useMessageOpen({ list: () => list })), () => h('div')) }))
  return api
}

let player: ReturnType<typeof createFakePlayer>
beforeEach(() => {
  nav.length = 0
  toasts.length = 0
  player = createFakePlayer()
  setPlayerImpl(player.impl)
})
afterEach(() => {
  setViewerImpl(webViewer)
  setDocumentImpl(webDocument)
})

describe('opening messages', () => {
  it('views the list\'s pictures and custom emoji, starting at the tapped one', () => {
    const viewer = createFakeViewer()
    setViewerImpl(viewer.impl)
    const list = [m('a', 'image'), m('t', 'text'), m('e', 'emoji'), m('b', 'image')]
    setup(list).open(list[3])
    expect(viewer.opened).toEqual([{ urls: [list[0].content, list[2].content, list[3].content], start: 2 }])
  })

  it('plays one voice clip at a time: a tap on the playing one stops it, another switches', () => {
    const list = [m('v1', 'voice'), m('v2', 'voice')]
    const o = setup(list)
    o.open(list[0])
    expect(o.playingId.value).toBe('v1')
    player.progress(1, 4)
    expect(o.playProgress.value).toBe(0.25)
    o.open(list[1])
    expect([o.playingId.value, player.played]).toEqual(['v2', [list[0].content, list[1].content]])
    o.open(list[1])
    expect(o.playingId.value).toBe('')
    o.open(list[0])
    player.end()
    expect(o.playingId.value).toBe('')
  })

  it.each([
    ['report.pdf', 'local', 'document', []],
    ['song.mp3', 'local', 'webview', []],
    ['song.mp3', 'online', 'webview', []],
    ['archive.zip', 'local', 'nothing', ['该文件不支持预览！']],
    ['archive.zip', 'online', 'webview', []],
  ] as const)('a file %s from the %s entry opens the %s', async (name, entry, opens, shown) => {
    const doc = createFakeDocument()
    setDocumentImpl(doc.impl)
    const ext = name.split('.')[1]
    const msg = m('f', 'file', { fileName: name, content: `/uploads/202501/f.${ext}?u=1&e=2&s=x`, preview: `/preview/202501/f.${ext}?u=1` })
    const o = setup([msg])
    o.open(msg)
    expect(o.previewing.value).toStrictEqual(msg)
    await o.previewAction(entry)
    expect(doc.opened.length ? 'document' : nav.length ? 'webview' : 'nothing').toBe(opens)
    if (opens === 'webview') expect(nav[0]).toBe('/pages/mine/webview?title=文件预览&src=' + encodeURIComponent(msg.preview))
    expect(toasts).toEqual(shown)
  })

  it('opens a video on its screen, and a contact card on the contact\'s details', () => {
    const v = m('v', 'video', { fileName: 'a b.mp4' })
    const c = m('c', 'contact', { extends: { id: 9 } })
    const o = setup([v, c])
    o.open(v)
    o.open(c)
    expect(nav).toEqual([`/pages/message/video?name=a%20b.mp4&src=${encodeURIComponent(v.content)}`, '/pages/contacts/detail?id=9'])
  })

  it.each([
    ['/uploads/202501/abc.PDF?u=1&e=2', '', 'pdf'],
    ['/uploads/202501/abc.bin?u=1', 'Report.DOCX', 'docx'],
    ['file://blob:x', 'a.txt', 'txt'],
  ])('reads the extension of %s', (address, name, ext) => {
    expect(extensionOf(address, name)).toBe(ext)
  })
})
