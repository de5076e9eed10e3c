// The Android and iOS shells around the built app (dist/). `npx cap sync` copies the build and the
// plugins into android/ and ios/.
import type { CapacitorConfig } from '@capacitor/cli'
import type { SystemBarsStyle } from '@capacitor-community/safe-area'
// the plugins' settings types
import type {} from '@capacitor/local-notifications'
import type {} from '@capacitor/push-notifications'
import type {} from '@capacitor/splash-screen'

// dark status bar text on the white screens (the enum's value; the config is read without the plugin)
const LIGHT = 'LIGHT' as SystemBarsStyle.Light

const config: CapacitorConfig = {
  appId: 'app.tavelo.messenger',
  appName: 'Tavelo',
  webDir: 'dist',
  android: {
    // the safe-area plugin handles the insets; Capacitor's own margins would apply them twice
    adjustMarginsForEdgeToEdge: 'disable',
  },
  ios: {
    // the pages pad themselves by env(safe-area-inset-*)
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // hidden by the app as soon as its own start screen (the same picture) is up
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    SafeArea: {
      statusBarStyle: LIGHT,
      navigationBarStyle: LIGHT,
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_tavelo',
      iconColor: '#07c160',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
}

export default config
