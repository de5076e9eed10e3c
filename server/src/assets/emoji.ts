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
