// Bench-only build: two pages. "ours" is the app itself (its shell, screens, stores and real-time
// core) with the network played in the page; "base" is a plain Vue list.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchPageConfig } from '../lib/common.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))

export default defineConfig(benchPageConfig(here, { stubs: {}, inputs: ['ours', 'base'], vue: vue, realNavigator: true }))
