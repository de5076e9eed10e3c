/*
 * Checks the emoji table and the step that turns codes in message text into inline pictures. The
 * table tests read module-level groups shared by the whole file, so a test that changes the
 * favourites has to put them back. The replacement tests pass their own small map and so do not
 * depend on that table.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { BUILTIN_EMOJI_NAMES, buildEmojiMap, emojiTable, replaceEmoji, setFavors } from './emoji'

describe('emoji table', () => {
  it('holds the built-in group of 69 then the custom favourites', () => {
    const [builtin, favors] = emojiTable
    expect(builtin).toMatchObject({ label: '表情', type: 1, name: 'emoji' })
    expect(favors).toMatchObject({ label: '收藏', type: 2, name: 'favors', children: [] })
    expect(builtin.children).toHaveLength(69)
    expect(builtin.children[0]).toEqual({ name: '1f600', title: 'emoji', src: config.emojiBase + '1f600.png' })
    expect(builtin.children.at(-1)?.name).toBe('263a')
    expect(BUILTIN_EMOJI_NAMES.filter((n) => n === '1f928' || n === '1f929')).toHaveLength(4)
  })

  it('draws 1263a with the picture of 263a', () => {
    const e = emojiTable[0].children.find((c) => c.name === '1263a')
    expect(e?.src).toBe(config.emojiBase + '263a.png')
  })

  it('maps every named child; the favourites carry no name and stay out', () => {
    setFavors([{ id: 1, src: 'https://x/fav.png', file_id: 9 }])
    const map = buildEmojiMap()
    // The list has 69 entries, but 1f928 and 1f929 each occur twice and collapse into one key: 69
    // - 2 = 67.
    expect(Object.keys(map)).toHaveLength(67)
    expect(map['1f602']).toBe(config.emojiBase + '1f602.png')
    expect(emojiTable[1].children).toHaveLength(1)
    // The favourites group is shared state, so it is emptied again for whatever runs next.
    setFavors([])
  })
})

describe('replaceEmoji', () => {
  const map = { '1f600': 'https://e/1f600.png', smile_2: 'https://e/s.png' }
  it.each([
    ['hi [!1f600]!', 'hi <img emoji-name="1f600" src="https://e/1f600.png" alt="emoji" style="width:18px;height:18px;vertical-align:middle" />!'],
    ['[!nope] stays', '[!nope] stays'],
    ['[!smile_2][!1f600', '<img emoji-name="smile_2" src="https://e/s.png" alt="emoji" style="width:18px;height:18px;vertical-align:middle" />[!1f600'],
    ['[!1f6-00] is not a code', '[!1f6-00] is not a code'],
    ['', ''],
  ])('%s', (input, out) => expect(replaceEmoji(input, map)).toBe(out))

  // Every plain object inherits "constructor", so a bare lookup would find a function there and
  // escapeAttr would throw on it; the own-property check leaves the code as written.
  it('takes the size and keeps unknown names from the prototype out', () => {
    expect(replaceEmoji('[!constructor][!1f600]', map, 24)).toBe(
      '[!constructor]<img emoji-name="1f600" src="https://e/1f600.png" alt="emoji" style="width:24px;height:24px;vertical-align:middle" />',
    )
  })
})
