// Saving a received video. On the web the file is fetched and handed to the browser as a download;
// only an answer of 200 counts.

export type SaveVideoImpl = (url: string, name: string) => Promise<boolean>

export const webSaveVideo: SaveVideoImpl = async (url, name) => {
  let href = ''
  try {
    const res = await fetch(url)
    if (res.status !== 200) return false
    href = URL.createObjectURL(await res.blob())
    const a = document.createElement('a')
    a.href = href
    a.download = name || 'video.mp4'
    document.body.appendChild(a)
    a.click()
    a.remove()
    return true
  } catch {
    return false
  } finally {
    if (href) setTimeout(() => URL.revokeObjectURL(href), 1000)
  }
}

let impl: SaveVideoImpl = webSaveVideo

export function setSaveVideoImpl(next: SaveVideoImpl): void {
  impl = next
}

export function saveVideoToPhotosAlbum(url: string, name: string): Promise<boolean> {
  return impl(url, name)
}

export function createFakeSaveVideo(answer = true) {
  const saved: string[] = []
  return { impl: (async (url) => (saved.push(url), answer)) as SaveVideoImpl, saved }
}
