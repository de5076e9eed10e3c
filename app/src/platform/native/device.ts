// Small phone services: vibration, clipboard, saving to the album, documents, position and map,
// network status and system information.
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { FileViewerPlugin } from '@capacitor/file-viewer'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { HapticsPlugin } from '@capacitor/haptics'
import type { NetworkPlugin } from '@capacitor/network'
import type { SharePlugin } from '@capacitor/share'
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import type { MediaPlugin } from '@capacitor-community/media'
import type { SaveImageImpl } from '../album'
import type { ClipboardImpl } from '../clipboard'
import type { DocumentImpl } from '../document'
import { geoUri, type LocationImpl, type MapPlace } from '../location'
import type { NetworkImpl, NetworkStatus } from '../network'
import { webSystemInfo, type SystemInfoImpl } from '../system'
import type { VibrateImpl } from '../vibrate'

export type Platform = 'android' | 'ios'

export const LONG_VIBRATION_MS = 400

export function createNativeVibrate(haptics: Pick<HapticsPlugin, 'vibrate'>): VibrateImpl {
  return { long: () => void haptics.vibrate({ duration: LONG_VIBRATION_MS }).catch(() => undefined) }
}

export function createNativeClipboard(clip: Pick<ClipboardPlugin, 'write'>): ClipboardImpl {
  return async (text) => {
    try {
      await clip.write({ string: text })
      return true
    } catch {
      return false
    }
  }
}

export const ALBUM_NAME = 'Tavelo'
const CACHE = 'CACHE' as unknown as Directory

export interface AlbumDeps {
  platform: Platform
  media: Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto'>
  filesystem: Pick<FilesystemPlugin, 'downloadFile' | 'writeFile'>
  share: Pick<SharePlugin, 'share'>
}

/**
 * Android saves into the app's own album (the plugin needs one). The iOS project is built with
 * Swift packages, which the album plugin does not ship, so iOS hands the picture to the share
 * sheet, whose "save image" puts it in the photo library.
 */
export function createNativeAlbum(d: AlbumDeps): SaveImageImpl {
  const albumId = async () => {
    const find = async () => (await d.media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
    const found = await find()
    if (found) return found
    await d.media.createAlbum({ name: ALBUM_NAME })
    const made = await find()
    if (!made) throw new Error('album not created')
    return made
  }
  return async (src, fileName) => {
    try {
      if (d.platform === 'android') {
        await d.media.savePhoto({ path: src, albumIdentifier: await albumId(), fileName: fileName?.replace(/\.[^.]+$/, '') })
        return true
      }
      const path = `share-${Date.now()}-${fileName ?? 'tavelo.png'}`
      const uri = src.startsWith('data:')
        ? (await d.filesystem.writeFile({ path, data: src.slice(src.indexOf(',') + 1), directory: CACHE })).uri
        : (await d.filesystem.downloadFile({ url: src, path, directory: CACHE })).path
      if (!uri) return false
      await d.share.share({ files: [uri] })
      return true
    } catch {
      // refused, cancelled, or the picture could not be read
      return false
    }
  }
}

export function createNativeDocument(viewer: Pick<FileViewerPlugin, 'openDocumentFromUrl'>): DocumentImpl {
  return {
    async open(url) {
      try {
        await viewer.openDocumentFromUrl({ url })
        return true
      } catch {
        return false
      }
    },
  }
}

/** The platform's map app: Android by the geo: address, iOS by its maps: address. */
export function mapUrl(platform: Platform, place: MapPlace): string {
  if (platform === 'android') return geoUri(place)
  const at = `${place.latitude},${place.longitude}`
  return `maps://?ll=${at}&q=${encodeURIComponent(place.name || at)}`
}

export function createNativeLocation(
  platform: Platform,
  geo: Pick<GeolocationPlugin, 'getCurrentPosition'>,
  launcher: Pick<AppLauncherPlugin, 'openUrl'>,
): LocationImpl {
  return {
    async current() {
      try {
        const p = await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 })
        return { latitude: p.coords.latitude, longitude: p.coords.longitude }
      } catch {
        return null
      }
    },
    async openMap(place) {
      try {
        return (await launcher.openUrl({ url: mapUrl(platform, place) })).completed
      } catch {
        return false
      }
    },
  }
}

export function createNativeNetwork(net: Pick<NetworkPlugin, 'getStatus' | 'addListener'>): NetworkImpl & { start(): Promise<void> } {
  const watchers = new Set<(s: NetworkStatus) => void>()
  let connected = true
  return {
    async start() {
      await net.addListener('networkStatusChange', (s) => {
        connected = s.connected
        for (const fn of [...watchers]) fn({ isConnected: s.connected })
      })
      connected = (await net.getStatus().catch(() => ({ connected: true }))).connected
    },
    current: () => ({ isConnected: connected }),
    onStatusChange(fn) {
      watchers.add(fn)
      return () => void watchers.delete(fn)
    },
  }
}

/** The web measurements (the status bar is the top safe-area inset there too), with the shell's platform name. */
export function createNativeSystemInfo(platform: Platform): SystemInfoImpl {
  return () => ({ ...webSystemInfo(), platform })
}
