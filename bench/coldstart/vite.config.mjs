// Bench-only build: "ours" boots storage, Pinia and the message tables and mounts the real
// conversation list; "base" is a bare Vue page with the same 50 rows inline.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchPageConfig } from '../lib/common.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))

export default defineConfig(
  benchPageConfig(here, {
    stubs: { '@/app': 'app.ts', '@/router/navigator': 'navigator.ts', '@/utils/request': 'request.ts' },
    inputs: ['ours', 'base'],
    vue: vue,
  }),
)
