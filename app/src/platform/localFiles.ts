// Files picked or recorded on this phone, named by a local path (a blob: address) until they
// are uploaded: the echo shows them by it and the uploader reads them by it. Pictures and videos
// are measured here before anything is sent.

const kept = new Map<string, Blob>()

/** Keeps bytes under a new local path. */
export function keepLocal(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  kept.set(path, blob)
  return path
}

/** The bytes behind a local path (or an address this page may fetch); null when there are none. */
export async function readLocal(path: string): Promise<Blob | null> {
  const b = kept.get(path)
  if (b) return b
  try {
    const res = await fetch(path)
    return res.ok ? await res.blob() : null
  } catch {
    return null
  }
}

/** Lets a sent file's bytes go: its message names it by the stored address from now on. */
export function forgetLocal(path: string): void {
  if (!kept.delete(path)) return
  // a picture still drawn from it keeps its pixels; only the address goes
  setTimeout(() => URL.revokeObjectURL(path), 30000)
}

export function pictureSize(path: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => resolve(null)
    img.src = path
  })
}

export function videoMeta(path: string): Promise<{ width: number; height: number; duration: number } | null> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.muted = true
    const timer = setTimeout(() => resolve(null), 10000)
    const done = () => {
      clearTimeout(timer)
      resolve({ width: v.videoWidth, height: v.videoHeight, duration: Number.isFinite(v.duration) ? v.duration : 0 })
    }
    v.onloadedmetadata = () => {
      if (Number.isFinite(v.duration)) return done()
      // a recording that does not state its length (a browser's own WebM) tells it once played to
      // its end: seeking far past it does that without playing
      v.ondurationchange = () => {
        if (!Number.isFinite(v.duration)) return
        v.ondurationchange = null
        done()
      }
      v.currentTime = 1e101
    }
    v.onerror = () => {
      clearTimeout(timer)
      resolve(null)
    }
    v.src = path
  })
}

/** A still picture of a video's first moments; null when none can be made. */
export function videoPoster(path: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.muted = true
    v.playsInline = true
    v.preload = 'auto'
    const timer = setTimeout(() => resolve(null), 10000)
    v.onerror = () => {
      clearTimeout(timer)
      resolve(null)
    }
    v.onloadeddata = () => {
      v.currentTime = Math.min(0.1, (v.duration || 1) / 2)
    }
    v.onseeked = () => {
      clearTimeout(timer)
      const scale = Math.min(1, 720 / Math.max(v.videoWidth, v.videoHeight, 1))
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(v.videoWidth * scale))
      canvas.height = Math.max(1, Math.round(v.videoHeight * scale))
      const g = canvas.getContext('2d')
      if (!g) return resolve(null)
      g.drawImage(v, 0, 0, canvas.width, canvas.height)
      canvas.toBlob((b) => resolve(b), 'image/jpeg', 0.8)
    }
    v.src = path
  })
}
