// What a tap on a message opens, shared by the chat and the history screen: the image viewer over
// the list's pictures, the video screen, the file preview sheet, the system map, a contact's
// details, and voice clips (one at a time). Call records call back through the row itself.
import { onBeforeUnmount, ref } from 'vue'
import { navigateTo } from '@/router/navigator'
import { previewImages } from '@/platform/viewer'
import { player } from '@/platform/player'
import { geolocation } from '@/platform/location'
import { openDocument } from '@/platform/document'
import { ui } from '@/platform/ui'
import type { MessageRecord } from '@/components/message/types'

const LISTEN_ONLINE = ['mp3', 'wav', 'acc']
const DOCUMENTS = ['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx']

/** The extension of a stored file's address (its query left out), in lower case. */
export function extensionOf(address: string, fallbackName = ''): string {
  const path = String(address ?? '').split(/[?#]/)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  const dot = last.lastIndexOf('.')
  const ext = dot < 0 ? '' : last.slice(dot + 1).toLowerCase()
  if (ext && ext !== 'bin') return ext
  const n = fallbackName.lastIndexOf('.')
  return n < 0 ? ext : fallbackName.slice(n + 1).toLowerCase()
}

/** The pictures a viewer swipes through: every image and custom emoji of the list, in order. */
export function pictureList(list: MessageRecord[]): MessageRecord[] {
  return list.filter((m) => (m.type === 'image' || m.type === 'emoji') && !m.is_undo)
}

export interface OpenOptions {
  list: () => MessageRecord[]
}

export function useMessageOpen(opts: OpenOptions) {
  const playingId = ref('')
  const playProgress = ref(0)
  const previewing = ref<MessageRecord | null>(null)

  function stopVoice() {
    player().stop()
    playingId.value = ''
    playProgress.value = 0
  }

  function toggleVoice(msg: MessageRecord) {
    if (playingId.value === msg.id) return stopVoice()
    stopVoice()
    playingId.value = msg.id
    player().play(String(msg.content), {
      onEnd: () => {
        if (playingId.value === msg.id) {
          playingId.value = ''
          playProgress.value = 0
        }
      },
      onProgress: (cur, total) => {
        if (playingId.value === msg.id) playProgress.value = total > 0 ? Math.min(1, cur / total) : 0
      },
    })
  }

  function viewImages(msg: MessageRecord) {
    const pics = pictureList(opts.list())
    const at = pics.findIndex((m) => m.id === msg.id)
    const urls = pics.map((m) => String(m.content).replace(/^file:\/\//, ''))
    if (at < 0) return previewImages([String(msg.content)], 0)
    previewImages(urls, at)
  }

  function openVideo(msg: MessageRecord) {
    navigateTo(`/pages/message/video?name=${encodeURIComponent(msg.fileName ?? '')}&src=${encodeURIComponent(String(msg.content))}`)
  }

  function openOnline(msg: MessageRecord) {
    navigateTo('/pages/mine/webview?title=文件预览&src=' + encodeURIComponent(String(msg.preview || msg.content)))
  }

  async function previewAction(kind: 'local' | 'online') {
    const msg = previewing.value
    previewing.value = null
    if (!msg) return
    const ext = extensionOf(String(msg.content), msg.fileName)
    if (kind === 'online' || LISTEN_ONLINE.includes(ext)) return openOnline(msg)
    if (!DOCUMENTS.includes(ext)) return ui.toast({ title: '该文件不支持预览！' })
    ui.showLoading('文件加载中')
    try {
      await openDocument(String(msg.content), { name: msg.fileName || 'file.' + ext })
    } finally {
      ui.hideLoading()
    }
  }

  function open(msg: MessageRecord) {
    // an echo still on its way has nothing to open but its picture
    const sending = msg.status === 'going' || msg.status === 'failed'
    switch (msg.type) {
      case 'image':
      case 'emoji':
        return viewImages(msg)
      case 'video':
        return sending ? undefined : openVideo(msg)
      case 'file':
        if (!sending) previewing.value = msg
        return
      case 'voice':
        return sending ? undefined : toggleVoice(msg)
      case 'location': {
        const e = msg.extends ?? {}
        const at = { latitude: Number(e.latitude), longitude: Number(e.longitude), name: e.name }
        if (Number.isFinite(at.latitude) && Number.isFinite(at.longitude)) void geolocation.openMap(at)
        return
      }
      case 'contact':
        if (msg.extends?.id !== undefined) navigateTo('/pages/contacts/detail?id=' + encodeURIComponent(String(msg.extends.id)))
        return
    }
  }

  onBeforeUnmount(stopVoice)

  return { playingId, playProgress, previewing, open, previewAction, stopVoice, toggleVoice }
}
