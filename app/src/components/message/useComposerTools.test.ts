/*
 * Runs the composer's tools against fake pickers and permissions, then checks which records reach
 * the send callback and which toasts appear. The local file helpers are replaced by stubs that
 * build a path from each file's tag, so a record's content tells which pick it came from. The sent
 * and toasts arrays are shared by the cases and emptied before each one, and the web
 * implementations are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeMedia, setMediaImpl, webMedia, type PickedFile } from '@/platform/media'
import { createFakePermission, setPermissionImpl, webPermission } from '@/platform/permission'
import type { MessageRecord } from './types'

/**
 * vi.mock is moved above the imports, so the array its factory closes over is made through
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => [] as string[])
vi.mock('@/platform/ui', () => ({ ui: { toast: (o: { title: string }) => toasts.push(o.title) } }))
vi.mock('@/platform/localFiles', () => ({
  keepLocal: (b: Blob & { tag?: string }) => 'blob:' + (b.tag ?? 'x'),
  pictureSize: async () => ({ width: 40, height: 30 }),
  // The tag picks the length: 'long' becomes the path "blob:long" and gets 60.4 s, while other
  // tags get 59.2 s.
  videoMeta: async (p: string) => ({ width: 640, height: 360, duration: p.endsWith('long') ? 60.4 : 59.2 }),
}))

import { useComposerTools } from './useComposerTools'

const picked = (tag: string, name = tag + '.jpg'): PickedFile => ({ file: Object.assign(new Blob(['x']), { tag }), name, type: 'image/jpeg', size: 1 })

let sent: MessageRecord[]
beforeEach(() => {
  sent = []
  // Emptied in place because the mocked toast keeps pushing to this same array.
  toasts.length = 0
})
afterEach(() => {
  setMediaImpl(webMedia)
  setPermissionImpl(webPermission)
})

describe('composer tools', () => {
  it('sends at most nine photos, one record each, in the order picked', async () => {
    setMediaImpl(createFakeMedia({ images: Array.from({ length: 10 }, (_, i) => picked('p' + i)) }).impl)
    await useComposerTools((r) => sent.push(r)).photos('album')
    expect(sent.map((r) => r.content)).toEqual(Array.from({ length: 9 }, (_, i) => 'blob:p' + i))
    expect(new Set(sent.map((r) => r.id)).size).toBe(9)
    expect(sent[0]).toMatchObject({ type: 'image', extends: { width: 40, height: 30, fixMode: 1 } })
    // photos() shows no such toast itself; it comes from the platform layer, which reports through
    // the same mocked ui.
    expect(toasts).toEqual(['最多只能选择9张图片'])
  })

  // The limit is tested on the raw seconds and the rounding comes after: 59.2 passes and is stored
  // as 60, while 60.4 is over 60 and is refused.
  it.each([
    ['59.2 s', 'short', [60], []],
    ['60.4 s', 'long', [], ['视频长度不能超过60秒']],
  ])('a video of %s', async (_w, tag, durations, shown) => {
    setMediaImpl(createFakeMedia({ video: picked(tag, 'v.mp4') }).impl)
    await useComposerTools((r) => sent.push(r)).video('album')
    expect(sent.map((r) => r.extends.duration)).toEqual(durations)
    expect(toasts).toEqual(shown)
  })

  it.each([
    ['photos', 'album', (t: ReturnType<typeof useComposerTools>) => t.photos('album')],
    ['the camera', 'camera', (t: ReturnType<typeof useComposerTools>) => t.photos('camera')],
    ['a video', 'album', (t: ReturnType<typeof useComposerTools>) => t.video('album')],
  ] as const)('refused %s: 未开启权限 and no picker', async (_w, kind, run) => {
    // Both pickers have something to give, so the empty call list shows that the permission is
    // asked before a picker opens.
    const media = createFakeMedia({ images: [picked('a')], video: picked('b') })
    setMediaImpl(media.impl)
    setPermissionImpl(createFakePermission({ [kind]: false }).impl)
    await run(useComposerTools((r) => sent.push(r)))
    expect(toasts).toEqual(['未开启权限'])
    expect(media.calls).toEqual([])
    expect(sent).toEqual([])
  })

  it('sends picked files by their extension', async () => {
    // Each pick claims the type image/jpeg, yet only the name counts. The extension is compared
    // with its case, so "JPG" is not in the image list and IMG.JPG stays a file.
    setMediaImpl(createFakeMedia({ files: [picked('a', 'IMG.JPG'), picked('b', 'b.png'), picked('c', 'c.pdf')] }).impl)
    await useComposerTools((r) => sent.push(r)).files()
    expect(sent.map((r) => [r.type, r.content])).toEqual([
      ['file', 'file://blob:a'],
      ['image', 'file://blob:b'],
      ['file', 'file://blob:c'],
    ])
  })
})
