// Saving a picture to the photo album. On the web the picture is downloaded as a file.

export type SaveImageImpl = (src: string, fileName?: string) => Promise<boolean>

export const webSaveImage: SaveImageImpl = async (src, fileName) => {
  let href = src
  let revoke = false
  try {
    if (!src.startsWith('data:') && !src.startsWith('blob:')) {
      // a cross-origin address would open instead of downloading: fetch it into a blob first
      const res = await fetch(src)
      if (!res.ok) return false
      href = URL.createObjectURL(await res.blob())
      revoke = true
    }
    const a = document.createElement('a')
    a.href = href
    a.download = fileName ?? `tavelo-${Date.now()}.png`
    document.body.appendChild(a)
    a.click()
    a.remove()
    return true
  } catch {
    return false
  } finally {
    if (revoke) setTimeout(() => URL.revokeObjectURL(href), 1000)
  }
}

let impl: SaveImageImpl = webSaveImage

export function setSaveImageImpl(next: SaveImageImpl): void {
  impl = next
}

export function saveImageToPhotosAlbum(src: string, fileName?: string): Promise<boolean> {
  return impl(src, fileName)
}

export function createFakeAlbum() {
  const saved: string[] = []
  const impl: SaveImageImpl = async (src) => (saved.push(src), true)
  return { impl, saved }
}
