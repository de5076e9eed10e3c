// Unit tests run as a phone set to Simplified Chinese, the language the screens' tests read.
import { beforeAll } from 'vitest'
import { applyLocale } from '@/locale'

for (const [name, value] of [
  ['languages', ['zh-CN']],
  ['language', 'zh-CN'],
] as const) {
  Object.defineProperty(navigator, name, { get: () => value, configurable: true })
}

beforeAll(() => applyLocale('zh-Hans'))
