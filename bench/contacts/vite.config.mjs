// Bench-only build: the real contacts tab and member screen over stand-ins for the application
// object and the API client, and the plain reference list, built as the app is built.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchPageConfig } from '../lib/common.mjs'
import { startupCompileHints } from '../../app/build/compile-hints.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

const config = benchPageConfig(here, {
  stubs: { '@/app': 'app.ts', '@/utils/request': 'request.ts' },
  inputs: ['contacts', 'members', 'base'],
  vue: vue,
})
config.plugins.push(startupCompileHints())

export default defineConfig(config)
