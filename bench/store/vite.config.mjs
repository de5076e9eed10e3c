// Bench-only build: a page that imports the real conversation store, dispatcher and socket
// client. The application object, the navigator and the API client are replaced by small stand-ins
// so the page does not pull in every screen.
import { defineConfig } from 'vite'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const appSrc = path.resolve(here, '..', '..', 'app', 'src')
const stub = (name) => path.join(here, 'page', 'stubs', name)

export default defineConfig({
  root: path.join(here, 'page'),
  base: './',
  logLevel: 'warn',
  resolve: {
    alias: [
      { find: /^@\/app$/, replacement: stub('app.ts') },
      { find: /^@\/router\/navigator$/, replacement: stub('navigator.ts') },
      { find: /^@\/utils\/request$/, replacement: stub('request.ts') },
      { find: '@', replacement: appSrc },
    ],
  },
  build: {
    target: 'es2022',
    emptyOutDir: true,
    minify: true,
    reportCompressedSize: false,
  },
})
