/*
 * Checks how the native picker results become PickedFile objects, using fake camera and file
 * picker plugins and a fake fetch. Most tests call createNativeMedia directly. The last one
 * installs it behind the shared chooseImages, to check that the limit of nine holds across both
 * layers. That test replaces module-wide implementations, so the web ones are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImages, setMediaImpl, webMedia, type MediaImpl, type PickedFile } from '../media'
import { createFakeUi, setUiImpl, webUi } from '../ui'
import { createNativeMedia, type MediaDeps } from './media'

/**
 * The wording matters: this rejection has to be taken as an empty choice, while "Permission
 * denied" further down must reach the caller.
 */
const cancelled = async () => {
  throw new Error('User cancelled photos app')
}

/**
 * Builds both plugins as one object, with any method replaceable through over. By default
 * pickImages returns two pictures more than its limit, imitating a picker that ignores it.
 */
function deps(over: Partial<Record<'pickImages' | 'getPhoto' | 'pickFiles' | 'pickVideos', (...a: any[]) => Promise<any>>> = {}) {
  const raw = {
    pickImages: vi.fn(async ({ limit }: { limit: number }) => ({
      photos: Array.from({ length: limit + 2 }, (_, i) => ({ webPath: `capacitor://localhost/_capacitor_file_/p${i}.jpeg`, format: 'jpeg' })),
    })),
    getPhoto: vi.fn(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/cam.jpeg', format: 'jpeg', saved: false })),
    pickFiles: vi.fn(async () => ({ files: [{ name: 'a.pdf', mimeType: 'application/pdf', size: 3, path: '/data/a.pdf' }] })),
    pickVideos: vi.fn(async () => ({ files: [{ name: 'v.mp4', mimeType: 'video/mp4', size: 3, blob: new Blob(['vvv']) }] })),
    ...Object.fromEntries(Object.entries(over).map(([k, v]) => [k, vi.fn(v)])),
  }
  const fetched: string[] = []
  const d: MediaDeps = {
    camera: raw as never,
    picker: raw as never,
    // Only adds a visible prefix, so a test can tell a converted path from a webPath that was
    // fetched as it stood.
    toWebUrl: (p) => `https://localhost/_capacitor_file_${p}`,
    fetch: (async (url: string) => (fetched.push(url), new Response('img', { headers: { 'content-type': 'image/jpeg' } }))) as never,
  }
  return { d, raw, fetched }
}

afterEach(() => {
  setMediaImpl(webMedia)
  setUiImpl(webUi)
})

describe('photos, camera, videos and files', () => {
  // Asking for 3 yields 5 because this layer keeps whatever the picker returned; cutting is left
  // to the shared chooseImages. The size of 3 is the length of the fake body, img.
  it('asks the library for the number wanted and reads each picture it gives', async () => {
    const { d, raw, fetched } = deps()
    const got = await createNativeMedia(d).chooseImages({ count: 3, source: 'album' })
    expect(raw.pickImages).toHaveBeenCalledWith({ limit: 3, quality: 90 })
    expect(got).toHaveLength(5)
    expect(got[0]).toMatchObject({ name: 'p0.jpeg', type: 'image/jpeg', size: 3 })
    expect(fetched[0]).toBe('capacitor://localhost/_capacitor_file_/p0.jpeg')
  })

  // The camera gives a single picture even though nine were asked for.
  it('takes one photo with the camera', async () => {
    const { d, raw } = deps()
    const got = await createNativeMedia(d).chooseImages({ count: 9, source: 'camera' })
    expect((raw.getPhoto.mock.calls[0] as unknown[])[0]).toMatchObject({ source: 'CAMERA', resultType: 'uri' })
    expect(got).toHaveLength(1)
    expect(got[0].type).toBe('image/jpeg')
  })

  // Cancelling gives each method's own empty value: null for a video, an empty list for the
  // others.
  it.each([
    ['chooseImages', 'pickImages', { count: 9, source: 'album' }, []],
    ['chooseImages', 'getPhoto', { count: 1, source: 'camera' }, []],
    ['chooseVideo', 'pickVideos', { source: 'album' }, null],
    ['chooseFiles', 'pickFiles', { count: 1 }, []],
  ] as const)('%s: a cancelled %s picker chooses nothing', async (method, plugin, opts, none) => {
    const { d } = deps({ [plugin]: cancelled })
    expect(await (createNativeMedia(d)[method] as (o: unknown) => Promise<unknown>)(opts)).toEqual(none)
  })

  it('passes other picker failures on', async () => {
    const { d } = deps({ pickFiles: async () => Promise.reject(new Error('Permission denied')) })
    await expect(createNativeMedia(d).chooseFiles({ count: 1 })).rejects.toThrow('Permission denied')
  })

  // The picker may give a path or a blob. The PDF has only a path, which is converted to a web
  // address and fetched; the video arrives with its blob, whose three bytes give the size.
  it('reads a file by its path, and takes a video the picker already read', async () => {
    const { d, fetched } = deps()
    const m = createNativeMedia(d)
    const [file] = await m.chooseFiles({ count: 2 })
    expect(file).toMatchObject({ name: 'a.pdf', type: 'application/pdf' })
    expect(fetched).toEqual(['https://localhost/_capacitor_file_/data/a.pdf'])
    expect(await m.chooseVideo({ source: 'album' })).toMatchObject({ name: 'v.mp4', type: 'video/mp4', size: 3 })
  })

  // The request for 20 is lowered to 9 before it reaches the plugin, the fake returns 11, and the
  // shared function keeps the first 9 and shows the message.
  it('keeps at most nine pictures whatever the picker returned, and says so', async () => {
    const { d, raw } = deps()
    setMediaImpl(createNativeMedia(d) as MediaImpl)
    const ui = createFakeUi()
    setUiImpl(ui.impl)
    const got: PickedFile[] = await chooseImages({ count: 20 })
    expect(raw.pickImages).toHaveBeenCalledWith({ limit: 9, quality: 90 })
    expect(got).toHaveLength(9)
    expect(ui.toasts().map((t) => t.title)).toEqual(['最多只能选择9张图片'])
  })
})
