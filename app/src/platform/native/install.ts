// Puts the phone's own implementations in place, when the app runs in the Android or iOS shell.
// Loaded only there (see ../start.ts), so the web build never downloads the plugins.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { FileViewer } from '@capacitor/file-viewer'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Haptics } from '@capacitor/haptics'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { FilePicker } from '@capawesome/capacitor-file-picker'
import { Media } from '@capacitor-community/media'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import { config } from '@/config'
import { handleNotificationTap, type NotificationTap } from '@/app'
import { setSaveImageImpl } from '../album'
import { setClipboardImpl } from '../clipboard'
import { setDocumentImpl } from '../document'
import { post } from '../http'
import { setLifecycleImpl } from '../lifecycle'
import { setLocationImpl } from '../location'
import { setMediaImpl } from '../media'
import { setNetworkImpl } from '../network'
import { setNotifyImpl } from '../notify'
import { setPermissionImpl } from '../permission'
import { storage } from '../storage'
import { getSystemInfo, setSystemInfoImpl } from '../system'
import { ui } from '../ui'
import { setUpdateImpl } from '../update'
import { setVibrateImpl } from '../vibrate'
import {
  createNativeAlbum,
  createNativeClipboard,
  createNativeDocument,
  createNativeLocation,
  createNativeNetwork,
  createNativeSystemInfo,
  createNativeVibrate,
  type Platform,
} from './device'
import { createNativeLifecycle, createNativeUpdate, type VersionReply } from './lifecycle'
import { createNativeMedia } from './media'
import { createNativeNotify, createNativePush } from './notify'
import { createBanner, createNativePermission, microphoneAccess, pluginAccess } from './permission'
import { createNativeBackend } from './storage'

// Taps that arrive before the first screen is up (the app was started by one) wait for it.
let started = false
/**
 * Filled by onTap until the first paint, then emptied once by nativeAfterFirstPaint in order of
 * arrival.
 */
const earlyTaps: NotificationTap[] = []
const onTap = (tap: NotificationTap) => (started ? handleNotificationTap(tap) : void earlyTaps.push(tap))

/**
 * The order matters: storage is warmed up first, then the implementations are put in place without
 * waiting between them, and last the services with a start step are started together. The promise
 * resolves when those have finished or failed.
 */
export async function installNative(): Promise<void> {
  // Any answer other than ios counts as android, so the code below has two cases to deal with.
  const platform = (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android') as Platform

  // Awaited before the rest, so nothing set up below, such as the push callback that stores cid,
  // runs ahead of it.
  await storage.warmUp(createNativeBackend(Preferences, SecureStoragePlugin))

  setSystemInfoImpl(createNativeSystemInfo(platform))
  setLifecycleImpl(createNativeLifecycle(platform, App))
  setVibrateImpl(createNativeVibrate(Haptics))
  setClipboardImpl(createNativeClipboard(Clipboard))
  setSaveImageImpl(createNativeAlbum({ platform, media: Media, filesystem: Filesystem, share: Share }))
  setDocumentImpl(createNativeDocument(FileViewer))
  setLocationImpl(createNativeLocation(platform, Geolocation, AppLauncher))
  // The arrow calls fetch as a plain function. Passed directly and called as a member of this
  // object, it would get the wrong this, which browsers reject as an illegal invocation.
  setMediaImpl(createNativeMedia({ camera: Camera, picker: FilePicker, toWebUrl: (p) => Capacitor.convertFileSrc(p), fetch: (...a) => fetch(...a) }))
  setPermissionImpl(
    createNativePermission({
      platform,
      access: pluginAccess(Camera, Geolocation, microphoneAccess(navigator.mediaDevices)),
      banner: createBanner(document, () => getSystemInfo().statusBarHeight),
      ui,
      openSettings: () => AppLauncher.openUrl({ url: 'app-settings:' }),
    }),
  )
  setUpdateImpl(
    createNativeUpdate({
      platform,
      app: App,
      ask: async (body) =>
        (await post(config.apiBase.replace(/\/+$/, '') + '/common/pub/appVersion', body, { 'Content-Type': 'application/json' }, 10000))
          .data as VersionReply,
      // createNativeUpdate has already matched the address against its list of allowed schemes
      // before this is called.
      open: (url) => AppLauncher.openUrl({ url }),
      ui,
    }),
  )

  // The same object is installed now and started below; until its start() has run, it reports the
  // phone as connected.
  const network = createNativeNetwork(Network)
  setNetworkImpl(network)
  // push needs the build's push service files (see the README); without them registering would fail
  const push = config.nativePush ? createNativePush(PushNotifications, { saveCid: (cid) => storage.set('cid', cid), onTap }) : null
  // When push is off, push is null and a granted permission triggers nothing more.
  const notify = createNativeNotify(LocalNotifications, { onTap, onGranted: () => void push?.register() })
  setNotifyImpl(notify)
  // Each start has its own catch, so one that fails neither rejects the installation nor cuts
  // short the wait for the others. A missing push is simply undefined in the list, which
  // Promise.all accepts.
  await Promise.all([network.start(), notify.start(), push?.start()].map((p) => p?.catch(() => undefined)))
}

/** The first screen has painted: the shell's start screen goes (the page's own, the same picture, is up). */
export function nativeAfterFirstPaint(): void {
  void SplashScreen.hide().catch(() => undefined)
  // Set before the queue is replayed, so a tap arriving from now on is handled directly instead of
  // landing in a queue nobody empties again. The splice empties the list as it reads it, so a
  // second call replays nothing.
  started = true
  for (const tap of earlyTaps.splice(0)) handleNotificationTap(tap)
}
