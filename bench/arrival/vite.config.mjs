// Bench-only build: two pages. "ours" mounts the real chat screen (real store, real list, real
// bubbles); "base" is a plain Vue list. The navigator, the API client and the socket are stand-ins
// so the page does not pull in every screen or reach a server.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const appSrc = path.resolve(here, '..', '..', 'app', 'src')
const stub = (name) => path.join(here, 'page', 'stubs', name)

export default defineConfig({
  root: path.join(here, 'page'),
  base: './',
  logLevel: 'warn',
  plugins: [vue()],
  resolve: {
    alias: [
      { find: /^@\/app$/, replacement: stub('app.ts') },
      { find: /^@\/router\/navigator$/, replacement: stub('navigator.ts') },
      { find: /^@\/utils\/request$/, replacement: stub('request.ts') },
      { find: /^@\/common\/socket$/, replacement: stub('socket.ts') },
      { find: '@', replacement: appSrc },
    ],
  },
  build: {
    target: 'es2022',
    emptyOutDir: true,
    minify: true,
    reportCompressedSize: false,
    rollupOptions: { input: { ours: path.join(here, 'page', 'ours.html'), base: path.join(here, 'page', 'base.html') } },
  },
})
