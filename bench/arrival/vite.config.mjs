// Bench-only build: two pages. "ours" mounts the real chat screen (real store, real list, real
// bubbles); "base" is a plain Vue list. The navigator, the API client and the socket are stand-ins
// so the page does not pull in every screen or reach a server.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchPageConfig } from '../lib/common.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))

export default defineConfig(
  benchPageConfig(here, {
    stubs: { '@/app': 'app.ts', '@/utils/request': 'request.ts', '@/common/socket': 'socket.ts' },
    inputs: ['ours', 'base'],
    vue: vue,
  }),
)
