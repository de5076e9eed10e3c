/*
 * Checks that quoted text shows known emoji marks as pictures and everything else, markup
 * included, as literal text. The same drawing is then checked inside the composer's quote bar.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QuoteText from './QuoteText.vue'
import QuoteBar from './QuoteBar.vue'

const map = { '1f600': '/e/1f600.png', '1f602': '/e/1f602.png' }

describe('quote text', () => {
  it.each([
    // text → what shows, with [name] for a picture
    ['张伟：[!1f600][!1f602]', '张伟：[1f600][1f602]'],
    ['张伟：<b>粗体</b>', '张伟：<b>粗体</b>'],
    ['a [!nope] <img src=x onerror=alert(1)> b', 'a [!nope] <img src=x onerror=alert(1)> b'],
    ['', ''],
  ])('shows %j as %j', (text, shown) => {
    const w = mount(QuoteText, { props: { text, emojiMap: map } })
    // Any element other than a picture adds an empty string, so markup that got parsed would lose
    // its text and fail the comparison.
    const seen = [...w.element.childNodes]
      .map((n) => (n.nodeType === 3 ? n.textContent : n instanceof HTMLImageElement ? `[${n.getAttribute('emoji-name')}]` : ''))
      .join('')
    expect(seen).toBe(shown)
    // markup in the text never becomes an element
    expect(w.findAll('img').every((i) => i.classes('tv-quote-text__emoji'))).toBe(true)
    expect(w.find('b').exists()).toBe(false)
  })

  it('draws the pictures at their addresses in the composer quote bar', () => {
    const w = mount(QuoteBar, { props: { quote: { content: '张伟：[!1f600]' } } })
    // The picture adds no text, so only the name and colon remain.
    expect(w.text()).toBe('张伟：')
    expect(w.find('img.tv-quote-text__emoji').attributes('src')).toMatch(/1f600\.png$/)
  })
})
