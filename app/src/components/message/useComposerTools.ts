// The composer's tools: photos (album or camera), a video, files and what the picker gives,
// each turned into its outgoing record. Pictures and videos are measured before they are sent.
import { chooseFiles, chooseImages, chooseVideo, type MediaSource } from '@/platform/media'
import { checkPermission } from '@/platform/permission'
import { keepLocal, pictureSize, videoMeta } from '@/platform/localFiles'
import { ui } from '@/platform/ui'
import { MAX_PHOTOS, fileRecord, imageRecord, videoRecord } from './records'
import type { MessageRecord } from './types'

export function useComposerTools(send: (record: MessageRecord) => void) {
  async function allowed(source: MediaSource): Promise<boolean> {
    if (await checkPermission(source === 'camera' ? 'camera' : 'album')) return true
    ui.toast({ title: '未开启权限' })
    return false
  }

  async function photos(source: MediaSource): Promise<void> {
    if (!(await allowed(source))) return
    const picked = await chooseImages({ count: MAX_PHOTOS, source })
    // measured one by one, sent in the order picked
    const records = []
    for (const p of picked) {
      const path = keepLocal(p.file)
      const size = await pictureSize(path)
      records.push(imageRecord({ path, name: p.name, size: p.size, ...(size ?? {}) }))
    }
    records.forEach(send)
  }

  async function video(source: MediaSource): Promise<void> {
    if (!(await allowed(source))) return
    const p = await chooseVideo({ source })
    if (!p) return
    const path = keepLocal(p.file)
    const meta = await videoMeta(path)
    const r = videoRecord({ path, name: p.name, size: p.size, ...(meta ?? {}) })
    if ('refused' in r) return ui.toast({ title: r.refused, icon: 'error' })
    send(r)
  }

  async function files(): Promise<void> {
    const picked = await chooseFiles({ count: MAX_PHOTOS })
    for (const p of picked) send(fileRecord({ path: keepLocal(p.file), name: p.name, size: p.size }))
  }

  return { photos, video, files }
}
