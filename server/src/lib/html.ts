// Message HTML as the service keeps it, whatever client sent it: an allow-list of formatting, links
// to web, mail and phone addresses, built-in emoji as "[!name]" codes (no picture is fetched from
// elsewhere), and the app's mention markup only for the members the message really mentions.
import sanitizeHtml from 'sanitize-html'
import { BUILTIN_EMOJI, builtinEmojiOf } from '../assets/emoji.js'

// Bare formatting tags without attributes, and text: nothing to take out (most messages).
const BARE = /^(?:[^<]|<\/?(?:p|br|b|i|u|em|strong|div|span)\s*\/?>)*$/i

// stands in for an emoji picture until the codes are put in its place
const EMOJI_TAG = 'tv-emoji'
const EMOJI_OUT = new RegExp(`<${EMOJI_TAG}>([^<]*)</${EMOJI_TAG}>`, 'g')

const BASE: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup',
    'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'a', EMOJI_TAG,
  ],
  allowedAttributes: { a: ['href'], span: ['class', 'data-id'] },
  allowedClasses: { span: ['mention'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: {},
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // what these hold is not text a reader should see
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'title', 'iframe', 'object', 'svg', 'math', 'xmp', 'noembed', 'noframes'],
}

function emojiName(attribs: sanitizeHtml.Attributes): string | undefined {
  const named = (attribs['emoji-name'] ?? '').toLowerCase()
  if (BUILTIN_EMOJI.has(named)) return named
  return builtinEmojiOf(attribs.src ?? '')
}

/**
 * The stored form of a message's HTML. `mentions` maps the id of each member the message mentions
 * to the text its mention shows ("@" and the member's name); any other mention markup loses its look.
 */
export function cleanMessageHtml(html: string, mentions?: ReadonlyMap<string, string>): string {
  if (BARE.test(html)) return html
  const out = sanitizeHtml(html, {
    ...BASE,
    transformTags: {
      img: (_tag, attribs): sanitizeHtml.Tag => {
        const name = emojiName(attribs)
        return name ? { tagName: EMOJI_TAG, attribs: {}, text: `[!${name}]` } : { tagName: 'img', attribs: {} }
      },
      span: (_tag, attribs): sanitizeHtml.Tag => {
        const id = attribs['data-id'] ?? ''
        const shown = attribs.class?.split(/\s+/).includes('mention') ? mentions?.get(id) : undefined
        return shown ? { tagName: 'span', attribs: { class: 'mention', 'data-id': id }, text: shown } : { tagName: 'span', attribs: {} }
      },
    },
  })
  return out.includes(EMOJI_TAG) ? out.replace(EMOJI_OUT, '$1') : out
}
