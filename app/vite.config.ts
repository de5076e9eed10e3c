import { defineConfig, type Plugin, type ProxyOptions } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { startupCompileHints } from './build/compile-hints.ts'
import { firstScreenPreload } from './build/first-screen.ts'
import { iconFontFile } from './build/icon-font.ts'

// The dev server proxies the API, uploads and the real-time channel to a running service,
// so the client's same-origin defaults work under `npm run dev` too.
const service = process.env.TAVELO_SERVICE ?? 'http://localhost:8080'

const require = createRequire(import.meta.url)
const vantEs = join(dirname(require.resolve('vant/package.json')), 'es')

// Function-call helpers and the component whose styles they need.
const vantFunctions: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
}

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/**
 * Adds the style module of every Vant component a file imports by name, so each screen's chunk
 * carries only the CSS of the components it uses.
 */
export function vantStyles(): Plugin {
  const known = new Map<string, boolean>()
  const hasStyle = (dir: string) => {
    if (!known.has(dir)) known.set(dir, existsSync(join(vantEs, dir, 'style', 'index.mjs')))
    return known.get(dir)!
  }
  return {
    name: 'tavelo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts|tsx|js|mjs)(\?|$)/.test(id)) return null
      const re = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
      const dirs = new Set<string>()
      for (const m of code.matchAll(re)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]?.trim()
          if (!name || /^type\s/.test(part.trim())) continue
          const dir = vantFunctions[name] ?? kebab(name)
          if (hasStyle(dir)) dirs.add(dir)
        }
      }
      if (!dirs.size) return null
      const imports = [...dirs].map((d) => `import 'vant/es/${d}/style/index';`).join('\n')
      return { code: imports + '\n' + code, map: null }
    },
  }
}

// Paths the service answers itself: the worker never answers them, nor keeps what they return
// (a kept API answer would show one person's data to the next after a sign-out).
const SERVICE_PATHS = /^\/(common|enterprise|uploads|ws|static\/voice)(\/|$)/i

// The app's own modules of the home screen's first frame (its tab bar's pictures too) and of the
// list tab a person opens next (none of them part of the sign-in screen's files).
const HOME_SCREEN =
  /[\\/]app[\\/]src[\\/](pages[\\/]index[\\/](index\.vue|tabs\.ts|tab-icons[\\/][\w-]+\.png)|pages[\\/](check|message)[\\/]index\.vue|components[\\/](TabHeader|cu-custom|Empty|VirtualList|RichText)\.vue|components[\\/]tools[\\/]ToolScreen\.vue|components[\\/]list[\\/](ListSearchBar\.vue|SearchIcon\.vue|conversationRow\.ts|conversation-row\.css)|composables[\\/](useSwipeRows|useConversationActions|useAdminNotice)\.ts|utils[\\/](checkin|utils|longpress|emoji|sanitize)\.ts|stores[\\/]conversation\.ts|platform[\\/]records\.ts)/

const VANT_FIRST = /[\\/]node_modules[\\/]vant[\\/]es[\\/](button|loading|tag)[\\/]|[\\/]node_modules[\\/]vant[\\/]es[\\/](utils[\\/]constant|composables[\\/]use-route)\.mjs$/

const NATIVE_CODE = /[\\/](@capacitor|@capacitor-community|@capawesome|capacitor-secure-storage-plugin)[\\/]|[\\/]src[\\/]platform[\\/]native[\\/]/

/** The installable web app: manifest, icons and the worker that serves the app offline. */
function installable() {
  return VitePWA({
    registerType: 'prompt',
    // registered by the app itself after the first paint (platform/pwa.ts)
    injectRegister: false,
    manifest: {
      id: './',
      name: 'Tavelo',
      short_name: 'Tavelo',
      description: 'Tavelo 即时通讯',
      lang: 'zh-Hans',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,json,woff2}'],
      // the phone shells' code is never loaded by the web app
      globIgnores: ['assets/native/**'],
      navigateFallback: 'index.html',
      // the call page is a page of its own: its address carries a query, so it never matches the
      // precached copy and would otherwise get the app shell in its frame
      navigateFallbackDenylist: [SERVICE_PATHS, /^\/hybrid\//],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // pictures the service draws for everyone (emoji, generated avatars, file icons): no one's data
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/static\/img\/(emoji|avatar|file|compass)\//.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'tavelo-pictures', expiration: { maxEntries: 500, maxAgeSeconds: 30 * 24 * 3600 } },
        },
      ],
    },
  })
}

export default defineConfig({
  // the entry and the home screen, which every signed-in start opens
  plugins: [
    vue(),
    vantStyles(),
    iconFontFile(),
    startupCompileHints(['src/pages/index/index.vue']),
    firstScreenPreload({
      signedIn: 'src/pages/index/index.vue',
      signedOut: 'src/pages/login/index.vue',
      tokenKey: 'tavelo:authToken',
      entryRoute: 'pages/index/index',
      tables: { folder: 'src/locale/', choiceKey: 'tavelo:appLocale', fallback: 'zh-Hans' },
    }),
    installable(),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
    ],
  },
  base: './',
  define: {
    __VUE_PROD_DEVTOOLS__: false,
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // the call media page, hosted by the call screen in a frame
        call: fileURLToPath(new URL('./hybrid/html/call.html', import.meta.url)),
      },
      output: {
        // the phone shells' chunks in a folder of their own, which the web app's worker leaves out
        chunkFileNames: (chunk) =>
          NATIVE_CODE.test(chunk.facadeModuleId ?? '') ||
          (chunk.moduleIds.some((id) => NATIVE_CODE.test(id)) && chunk.moduleIds.every((id) => NATIVE_CODE.test(id) || id.startsWith('\0')))
            ? 'assets/native/[name]-[hash].js'
            : 'assets/[name]-[hash].js',
        codeSplitting: {
          groups: [
            {
              // the home screen, its first tab and the list: one file rather than a dozen small
              // ones, each a request, a module and a style sheet of its own at every start
              name: 'home',
              test: HOME_SCREEN,
              includeDependenciesRecursively: false,
            },
            {
              // the widgets of the home screen's first frame (the check-in button, its tag), one
              // file of code and one of styles instead of eight tiny ones; the sign-in screen
              // uses none of them
              name: 'vant-first',
              test: VANT_FIRST,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    // the service sees proxied calls as its own (same origin), not as the dev server's origin
    proxy: Object.fromEntries(
      ['/common', '/enterprise', '/uploads', '/preview', '/static/voice', '/static/img/emoji', '/static/img/avatar', '/static/img/compass', '/static/img/file', '/ws'].map(
        (p): [string, ProxyOptions] => [
          p,
          {
            target: p === '/ws' ? service.replace(/^http/, 'ws') : service,
            ws: p === '/ws',
            configure: (proxy) => {
              proxy.on('proxyReq', (req) => req.removeHeader('origin'))
              proxy.on('proxyReqWs', (req) => req.removeHeader('origin'))
            },
          },
        ],
      ),
    ),
  },
})
