// Bench-only build: "ours" boots storage, Pinia and the message tables and mounts the real
// conversation list; "base" is a bare Vue page with the same 50 rows inline.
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
