// Bench-only build: "ours" boots storage, Pinia and the message tables and mounts the real
// conversation list; "base" is a bare Vue page with the same 50 rows inline. Both pages are built
// as the app is built: its start-up chunks carry the same compile hint (the Vue chunk is shared).
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchPageConfig } from '../lib/common.mjs'
import { startupCompileHints } from '../../app/build/compile-hints.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

const config = benchPageConfig(here, {
  stubs: { '@/app': 'app.ts', '@/utils/request': 'request.ts' },
  inputs: ['ours', 'base'],
  vue: vue,
})
config.plugins.push(startupCompileHints())

export default defineConfig(config)
