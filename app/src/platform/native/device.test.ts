/*
 * Checks the small phone services against fake plugins, with no phone or shell involved. Each
 * factory is given an object holding just the plugin methods it calls, and the tests look both at
 * what reached the plugin and at what the caller got back. Failures come from the fail helper, and
 * the rule under test is that a rejecting plugin turns into false, null or nothing instead of an
 * exception. The album and network fakes keep state between calls, because those services depend
 * on what an earlier call left behind.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  ALBUM_NAME,
  LONG_VIBRATION_MS,
  createNativeAlbum,
  createNativeClipboard,
  createNativeDocument,
  createNativeLocation,
  createNativeNetwork,
  createNativeVibrate,
  mapUrl,
  type AlbumDeps,
} from './device'

/**
 * Returns a function that rejects only when it is called, as a plugin method would, so it can be
 * handed to vi.fn or mockImplementation without failing early.
 */
const fail = (message: string) => async () => {
  throw new Error(message)
}

describe('vibration, clipboard and documents', () => {
  // long() returns nothing to await, so a refusal has to be swallowed inside it. Were it not, the
  // rejection would surface as an unhandled error in the test run.
  it('vibrates long once and survives a phone without vibration', async () => {
    const haptics = { vibrate: vi.fn(fail('not available')) }
    createNativeVibrate(haptics).long()
    expect(haptics.vibrate).toHaveBeenCalledWith({ duration: LONG_VIBRATION_MS })
  })

  // Each row gives the plugin's behaviour and the boolean it must become; the text has to reach
  // the plugin unchanged in both.
  it.each([
    ['copied', async () => {}, true],
    ['refused', fail('denied'), false],
  ])('clipboard %s', async (_n, write, ok) => {
    const clip = { write: vi.fn(write) }
    expect(await createNativeClipboard(clip)('复制内容')).toBe(ok)
    expect(clip.write).toHaveBeenCalledWith({ string: '复制内容' })
  })

  it.each([
    ['opened', async () => {}, true],
    ['no viewer for the file', fail('no app'), false],
  ])('document %s', async (_n, open, ok) => {
    const viewer = { openDocumentFromUrl: vi.fn(open) }
    expect(await createNativeDocument(viewer).open('https://h/uploads/a.pdf')).toBe(ok)
    expect(viewer.openDocumentFromUrl).toHaveBeenCalledWith({ url: 'https://h/uploads/a.pdf' })
  })
})

describe('saving to the album', () => {
  // One raw object plays the media, filesystem and share plugins at once, so a test can inspect
  // all calls in one place. The album list is live: createAlbum adds to it, and the lookup that
  // createNativeAlbum repeats after creating then finds the identifier. Without that, the save
  // would end as "album not created" and report false.
  function deps(platform: 'android' | 'ios', albums: { name: string; identifier: string }[] = []): AlbumDeps & { raw: any } {
    const list = [...albums]
    const raw = {
      getAlbums: vi.fn(async () => ({ albums: [...list] })),
      createAlbum: vi.fn(async ({ name }: { name: string }) => void list.push({ name, identifier: `/Pictures/${name}` })),
      savePhoto: vi.fn(async () => ({ filePath: '/Pictures/Tavelo/x.png' })),
      downloadFile: vi.fn(async () => ({ path: 'file:///cache/share-x.png' })),
      writeFile: vi.fn(async () => ({ uri: 'file:///cache/share-y.png' })),
      share: vi.fn(async () => ({})),
    }
    return { platform, media: raw as never, filesystem: raw as never, share: raw as never, raw }
  }

  it('saves into the app album on Android, making the album the first time', async () => {
    const d = deps('android')
    const save = createNativeAlbum(d)
    // The first save finds no album, creates it and looks again; the second finds it at the first
    // lookup, so createAlbum stays at one call.
    expect(await save('https://h/a.png', 'qr.png')).toBe(true)
    expect(await save('data:image/png;base64,AAAA')).toBe(true)
    expect(d.raw.createAlbum).toHaveBeenCalledTimes(1)
    expect(d.raw.createAlbum).toHaveBeenCalledWith({ name: ALBUM_NAME })
    // The extension is dropped from the name given to the plugin, so qr.png is passed as qr.
    expect(d.raw.savePhoto.mock.calls[0][0]).toEqual({ path: 'https://h/a.png', albumIdentifier: `/Pictures/${ALBUM_NAME}`, fileName: 'qr' })
  })

  // The source decides how the picture becomes a local file: a data: address is written out,
  // anything else is downloaded. The last column is the file address that step returns, and
  // exactly that must reach the share sheet.
  it.each([
    ['an address', 'https://h/a.png', 'downloadFile', 'file:///cache/share-x.png'],
    ['a drawn picture', 'data:image/png;base64,AAAA', 'writeFile', 'file:///cache/share-y.png'],
  ])('hands %s to the share sheet on iOS', async (_n, src, reader, file) => {
    const d = deps('ios')
    expect(await createNativeAlbum(d)(src, 'pic.png')).toBe(true)
    expect(d.raw[reader]).toHaveBeenCalledTimes(1)
    // Only the part after the first comma is written; the data:image/png;base64 prefix is not part
    // of the file.
    if (reader === 'writeFile') expect(d.raw.writeFile.mock.calls[0][0].data).toBe('AAAA')
    expect(d.raw.share).toHaveBeenCalledWith({ files: [file] })
    expect(d.raw.savePhoto).not.toHaveBeenCalled()
  })

  it('reports false when the user refuses or cancels', async () => {
    // The album already exists here, so the failure can come only from savePhoto and not from
    // creating the album.
    const d = deps('android', [{ name: ALBUM_NAME, identifier: 'x' }])
    d.raw.savePhoto.mockImplementation(fail('permission denied'))
    expect(await createNativeAlbum(d)('https://h/a.png')).toBe(false)
    const i = deps('ios')
    i.raw.share.mockImplementation(fail('Share canceled'))
    expect(await createNativeAlbum(i)('https://h/a.png')).toBe(false)
  })
})

describe('position and map', () => {
  // The name is percent-encoded in both forms. In the last row there is no name, so iOS searches
  // for the coordinates themselves and their comma becomes %2C.
  it.each([
    ['android', { latitude: 31.23, longitude: 121.47, name: '外滩' }, 'geo:31.23,121.47?q=31.23,121.47(%E5%A4%96%E6%BB%A9)'],
    ['ios', { latitude: 31.23, longitude: 121.47, name: '外滩' }, 'maps://?ll=31.23,121.47&q=%E5%A4%96%E6%BB%A9'],
    ['ios', { latitude: -1.5, longitude: 2 }, 'maps://?ll=-1.5,2&q=-1.5%2C2'],
  ] as const)('%s opens the system map at %j', (platform, place, url) => {
    expect(mapUrl(platform, place)).toBe(url)
  })

  // The extra accuracy field must not leak into the result. For the map, the answer is the
  // launcher's completed flag, and a launcher that throws counts as false.
  it('maps a fix to coordinates, and a refusal or time-out to none', async () => {
    const geo = { getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 1, longitude: 2, accuracy: 5 } }) as never) }
    const launcher = { openUrl: vi.fn(async () => ({ completed: true })) }
    const loc = createNativeLocation('android', geo, launcher)
    expect(await loc.current()).toEqual({ latitude: 1, longitude: 2 })
    geo.getCurrentPosition.mockImplementation(fail('Location permission was denied'))
    expect(await loc.current()).toBeNull()
    expect(await loc.openMap({ latitude: 1, longitude: 2 })).toBe(true)
    launcher.openUrl.mockImplementation(fail('no map app'))
    expect(await loc.openMap({ latitude: 1, longitude: 2 })).toBe(false)
  })
})

describe('network status', () => {
  it('starts from the current status and reports each change', async () => {
    // Does nothing until start() registers its listener; from then on it is that listener, and
    // calling it plays a status change from the phone.
    let fire: (s: { connected: boolean; connectionType: string }) => void = () => {}
    const net = {
      getStatus: vi.fn(async () => ({ connected: false, connectionType: 'none' }) as never),
      addListener: vi.fn(async (_n: string, fn: typeof fire) => ((fire = fn), { remove: async () => {} })) as never,
    }
    const n = createNativeNetwork(net)
    await n.start()
    // The service assumes it is connected until start() has read the real status, so false here
    // proves that the status was read.
    expect(n.current()).toEqual({ isConnected: false })
    const seen: boolean[] = []
    const stop = n.onStatusChange((s) => seen.push(s.isConnected))
    fire({ connected: true, connectionType: 'wifi' })
    // Stopping removes this watcher only. The plugin listener stays, so the next change is missing
    // from seen but still shows in current().
    stop()
    fire({ connected: false, connectionType: 'none' })
    expect(seen).toEqual([true])
    expect(n.current()).toEqual({ isConnected: false })
  })
})
