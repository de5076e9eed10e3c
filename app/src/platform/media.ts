// Pictures, videos and files chosen by the user: the photo library or the camera, and the
// system's file picker. At most nine pictures at a time, whatever the picker itself allows.
import { ui } from './ui'

/**
 * Serves chooseImages both as its default count and as its ceiling, so a request for 20 becomes 9.
 */
export const MAX_IMAGES = 9

export interface PickedFile {
  file: Blob
  name: string
  type: string
  size: number
}

export type MediaSource = 'album' | 'camera'

/**
 * An implementation answers "nothing chosen" with an empty list, or with null for a video. The
 * count is what to ask the picker for, not a promise about the result: chooseImages below still
 * cuts a longer list.
 */
export interface MediaImpl {
  chooseImages(opts: { count: number; source: MediaSource }): Promise<PickedFile[]>
  chooseVideo(opts: { source: MediaSource }): Promise<PickedFile | null>
  chooseFiles(opts: { count: number }): Promise<PickedFile[]>
}

export function pickedFromFile(f: File): PickedFile {
  return { file: f, name: f.name, type: f.type, size: f.size }
}

/** Opens a file input and resolves its files; cancelling resolves none. */
function inputPick(accept: string, opts: { multiple?: boolean; capture?: boolean }): Promise<File[]> {
  // The promise settles on change or cancel, and both go through done, which also takes the input
  // out of the page.
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = !!opts.multiple
    // A hint for the rear camera; a browser that does not support it shows its ordinary file
    // picker instead.
    if (opts.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

export const webMedia: MediaImpl = {
  async chooseImages({ count, source }) {
    // A file input knows only one or many, not a number. With a count of 3 the user can still pick
    // 7 and all 7 are returned, which is why the exported chooseImages trims the list.
    const files = await inputPick('image/*', { multiple: count > 1 && source === 'album', capture: source === 'camera' })
    return files.map(pickedFromFile)
  },
  async chooseVideo({ source }) {
    const [f] = await inputPick('video/*', { capture: source === 'camera' })
    return f ? pickedFromFile(f) : null
  },
  async chooseFiles({ count }) {
    return (await inputPick('*/*', { multiple: count > 1 })).map(pickedFromFile)
  },
}

let impl: MediaImpl = webMedia

export function setMediaImpl(next: MediaImpl): void {
  impl = next
}

/** Up to `count` pictures (never more than nine); more than that are cut off with a message. */
export async function chooseImages(opts: { count?: number; source?: MediaSource } = {}): Promise<PickedFile[]> {
  // Rounded down, capped, then raised to at least one: 2.7 gives 2, 20 gives 9, 0 gives 1.
  const count = Math.max(1, Math.min(MAX_IMAGES, Math.floor(opts.count ?? MAX_IMAGES)))
  const picked = await impl.chooseImages({ count, source: opts.source ?? 'album' })
  if (picked.length > count) ui.toast({ title: `最多只能选择${count}张图片`, icon: 'none' })
  return picked.slice(0, count)
}

export function chooseVideo(opts: { source?: MediaSource } = {}): Promise<PickedFile | null> {
  return impl.chooseVideo({ source: opts.source ?? 'album' })
}

export function chooseFiles(opts: { count?: number } = {}): Promise<PickedFile[]> {
  // There is no upper limit here; a missing count, 0 and 0.5 all ask for one file.
  return impl.chooseFiles({ count: Math.max(1, Math.floor(opts.count ?? 1)) })
}

/**
 * The calls list records the options as they reach the implementation, after defaults and clamping
 * when called through the exported functions. The next object is read at each call, so a test can
 * change its answers between calls.
 */
export function createFakeMedia(next: { images?: PickedFile[]; video?: PickedFile | null; files?: PickedFile[] } = {}) {
  const calls: { kind: string; opts: unknown }[] = []
  const impl: MediaImpl = {
    chooseImages: async (opts) => (calls.push({ kind: 'images', opts }), next.images ?? []),
    chooseVideo: async (opts) => (calls.push({ kind: 'video', opts }), next.video ?? null),
    chooseFiles: async (opts) => (calls.push({ kind: 'files', opts }), next.files ?? []),
  }
  return { impl, calls }
}
