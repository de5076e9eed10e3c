// Unit tests run as a phone set to Simplified Chinese, the language the screens' tests read.
import { afterEach, beforeAll } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { applyLocale } from '@/locale'

for (const [name, value] of [
  ['languages', ['zh-CN']],
  ['language', 'zh-CN'],
] as const) {
  Object.defineProperty(navigator, name, { get: () => value, configurable: true })
}

beforeAll(() => applyLocale('zh-Hans'))

// a screen left mounted keeps its timers, which would fire after its file's page is gone
enableAutoUnmount(afterEach)
