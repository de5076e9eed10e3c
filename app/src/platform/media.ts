// Picking one picture from the album or the camera, compressed and kept as the app's own copy
// (a data address on the web, so it outlives the picked file).

export interface PickedImage {
  /** The app's own copy of the picture. */
  path: string
  width: number
  height: number
}

export type ChooseImageImpl = (opts?: { maxSide?: number; quality?: number }) => Promise<PickedImage | null>

function readImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('not a picture'))
    }
    img.src = url
  })
}

/** Resolves null when the user cancels or the file is not a picture. */
export const webChooseImage: ChooseImageImpl = ({ maxSide = 1280, quality = 0.8 } = {}) =>
  new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let settled = false
    const finish = (v: PickedImage | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(v)
    }
    input.addEventListener('cancel', () => finish(null))
    input.addEventListener('change', async () => {
      const file = input.files?.[0]
      if (!file) return finish(null)
      try {
        const img = await readImage(file)
        const k = Math.min(1, maxSide / Math.max(img.naturalWidth, img.naturalHeight))
        const canvas = document.createElement('canvas')
        canvas.width = Math.max(1, Math.round(img.naturalWidth * k))
        canvas.height = Math.max(1, Math.round(img.naturalHeight * k))
        canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height)
        finish({ path: canvas.toDataURL('image/jpeg', quality), width: canvas.width, height: canvas.height })
      } catch {
        finish(null)
      }
    })
    document.body.appendChild(input)
    input.click()
  })

let impl: ChooseImageImpl = webChooseImage

export function setChooseImageImpl(next: ChooseImageImpl): void {
  impl = next
}

export function chooseImage(opts?: { maxSide?: number; quality?: number }): Promise<PickedImage | null> {
  return impl(opts)
}
