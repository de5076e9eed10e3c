/*
 * Pins which inputs come back as an absolute address and which as an empty string, passing a fixed
 * base so that the relative path resolves the same in any environment.
 */
import { describe, expect, it } from 'vitest'
import { safeWebAddress } from './webviewAddress'

describe('web view address', () => {
  it.each([
    ['https://example.org/terms?a=1&b=2', 'https://example.org/terms?a=1&b=2'],
    ['/static/agreement.html', 'http://app.test/static/agreement.html'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['file:///etc/passwd', ''],
    ['', ''],
  ])('%s → %s', (raw, expected) => {
    expect(safeWebAddress(raw, 'http://app.test/')).toBe(expected)
  })
})
