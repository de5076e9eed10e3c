// Pictures from the photo library or the camera, videos and files from the system pickers.
import type { CameraPlugin } from '@capacitor/camera'
import type { FilePickerPlugin, PickedFile as PluginFile } from '@capawesome/capacitor-file-picker'
import { webMedia, type MediaImpl, type PickedFile } from '../media'

export interface MediaDeps {
  camera: Pick<CameraPlugin, 'pickImages' | 'getPhoto'>
  picker: Pick<FilePickerPlugin, 'pickFiles' | 'pickVideos'>
  /** a file path of the phone as an address the page can fetch */
  toWebUrl(path: string): string
  fetch: typeof fetch
  /** recording a video has no plugin; the page's own file input asks the system camera */
  fallback?: MediaImpl
}

const isCancel = (e: unknown) => /cancel/i.test(String((e as { message?: unknown })?.message ?? e))

const baseName = (path: string) => decodeURIComponent(path.split(/[\\/]/).pop() || 'file').replace(/\?.*$/, '')

export function createNativeMedia(d: MediaDeps): MediaImpl {
  const read = async (url: string, name: string, type?: string): Promise<PickedFile> => {
    const res = await d.fetch(url)
    if (!res.ok) throw new Error(`cannot read ${name}`)
    const blob = await res.blob()
    return { file: blob, name, type: type || blob.type, size: blob.size }
  }
  const fromPlugin = (f: PluginFile): Promise<PickedFile> =>
    f.blob
      ? Promise.resolve({ file: f.blob, name: f.name, type: f.mimeType, size: f.blob.size })
      : read(d.toWebUrl(f.path ?? ''), f.name, f.mimeType)
  // a cancelled picker is no error: nothing was chosen
  const orNone = async <T>(run: () => Promise<T>, none: T): Promise<T> => {
    try {
      return await run()
    } catch (e) {
      if (isCancel(e)) return none
      throw e
    }
  }

  return {
    chooseImages: ({ count, source }) =>
      orNone(async () => {
        if (source === 'camera') {
          const p = await d.camera.getPhoto({ source: 'CAMERA' as never, resultType: 'uri' as never, quality: 90, saveToGallery: false })
          return [await read(p.webPath ?? '', `photo-${Date.now()}.${p.format}`, `image/${p.format}`)]
        }
        const { photos } = await d.camera.pickImages({ limit: count, quality: 90 })
        return Promise.all(photos.map((p) => read(p.webPath, baseName(p.path ?? p.webPath), `image/${p.format}`)))
      }, [] as PickedFile[]),
    chooseVideo: ({ source }) =>
      orNone(async () => {
        if (source === 'camera') return (d.fallback ?? webMedia).chooseVideo({ source })
        const { files } = await d.picker.pickVideos({ limit: 1, readData: false })
        return files[0] ? fromPlugin(files[0]) : null
      }, null),
    chooseFiles: ({ count }) =>
      orNone(async () => {
        const { files } = await d.picker.pickFiles({ limit: count, readData: false })
        return Promise.all(files.map(fromPlugin))
      }, [] as PickedFile[]),
  }
}
