import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The dev server proxies the API, uploads and the real-time channel to a running service,
// so the client's same-origin defaults work under `npm run dev` too.
const service = process.env.TAVELO_SERVICE ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/common': service,
      '/enterprise': service,
      '/uploads': service,
      '/static/voice': service,
      '/static/img/emoji': service,
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
})
