// Resolves a code point to a picture of the emoji package (some names only exist with a -fe0f suffix).
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

interface EmojiEntry {
  unified: string
  non_qualified: string | null
  image: string
  has_img_twitter: boolean
}

let index: Map<string, string> | undefined
let imageDir = ''

function build(): Map<string, string> {
  const require = createRequire(import.meta.url)
  const jsonPath = require.resolve('emoji-datasource-twitter/emoji.json')
  imageDir = path.join(path.dirname(jsonPath), 'img', 'twitter', '64')
  const list = JSON.parse(fs.readFileSync(jsonPath, 'utf8')) as EmojiEntry[]
  const map = new Map<string, string>()
  const add = (key: string | null | undefined, image: string) => {
    if (key && !map.has(key.toLowerCase())) map.set(key.toLowerCase(), image)
  }
  for (const e of list) {
    if (!e.has_img_twitter) continue
    add(e.image.replace(/\.png$/, ''), e.image)
    add(e.unified, e.image)
    add(e.non_qualified, e.image)
    add(e.unified.replace(/-fe0f/gi, ''), e.image)
  }
  // The built-in table names one entry 1263a; it shows the picture of 263a.
  const smile = map.get('263a')
  if (smile) add('1263a', smile)
  return map
}

/** Absolute path of the picture for a code point name such as "1f600" or "263a", or undefined. */
export function emojiFile(name: string): string | undefined {
  if (!/^[0-9a-f]{2,8}(-[0-9a-f]{2,8}){0,7}$/i.test(name)) return undefined
  index ??= build()
  const image = index.get(name.toLowerCase())
  return image ? path.join(imageDir, image) : undefined
}

/** The names of the app's built-in emoji table, the ones a message may show as pictures. */
export const BUILTIN_EMOJI: ReadonlySet<string> = new Set(
  (
    '1f600 1f62c 1f601 1f602 1f923 1f973 1f974 1f979 1f603 1f604 1f605 1f606 1f607 1f608 1f609 1f60a 1f642 1f643 ' +
    '1263a 1f60b 1f60c 1f60d 1f970 1f618 1f617 1f619 1f61a 1f61c 1f92a 1f928 1f9d0 1f61d 1f61b 1f911 1f913 1f60e ' +
    '1f929 1f921 1f920 1f917 1f60f 1f636 1f610 1f611 1f612 1f644 1f914 1f925 1f927 1f92d 1f92b 1f92c 1f92f 1f633 ' +
    '1f61e 1f61f 1f620 1f621 1fae0 1fae1 1fae2 1fae3 1fae4 1fae5 1faf0 2639 263a'
  ).split(' '),
)

/** The address of a built-in emoji's picture. */
export const builtinEmojiPath = (name: string) => `/static/img/emoji/twitter/${name}.png`

/** The built-in emoji a picture address or attribute names, or undefined. */
export function builtinEmojiOf(address: string): string | undefined {
  const name = /^(?:https?:\/\/[^/?#]+)?\/static\/img\/emoji\/twitter\/([0-9a-f]{4,5})\.png$/i.exec(address.trim())?.[1]?.toLowerCase()
  return name && BUILTIN_EMOJI.has(name) ? name : undefined
}
