/*
 * Checks what reaches the call page from outside, and its texts. The address test passes pageUrl's
 * result straight to readParams, so writer and reader are held to the same encoding. The message
 * tests go through readHostMessage alone and then through an installed bridge, in a window that is
 * its own parent and so has no host.
 */
import { describe, expect, it, vi } from 'vitest'
import { pageUrl } from '@/components/call/relay'
import { installBridge, readHostMessage } from './bridge'
import { iceServers, readParams } from './params'
import { PAGE_LANGUAGES, pageTexts } from './texts'

const NASTY_SDP = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=x:'); alert(1); //\r\na=y:\"</script><img src=x onerror=alert(2)>\\u0027\r\n"

describe('the page address', () => {
  it('brings every value back as the call screen wrote it, whatever it holds', () => {
    const stun = { stun: 'turn:turn.example:3478?transport=tcp', stunUser: 'u&=%', stunPass: 'p"q' }
    const href = pageUrl('./hybrid/html/call.html', {
      userId: 7,
      status: 3,
      name: 'A&B=C 100% ✓',
      targetId: 9,
      type: 1,
      platform: 'h5',
      avatar: 'http://h/a.png?x=1&y=%20',
      stun,
      language: 'de',
    })
    // The number 9 comes back as the text '9', since target_id is kept as text, and `calling`,
    // which was not given, reads as 0.
    expect(readParams('http://h/' + href)).toEqual({
      status: 3,
      calling: 0,
      name: 'A&B=C 100% ✓',
      target_id: '9',
      type: 1,
      platform: 'h5',
      avatar: 'http://h/a.png?x=1&y=%20',
      stun,
      language: 'de',
    })
  })

  it('falls back to zh-Hans for a language it has no table of, and to no server for an unreadable setting', () => {
    // The setting decodes to "{broken", which JSON.parse refuses, so all three of its fields come
    // back empty.
    const p = readParams('x?language=xx&stun=%7Bbroken&type=1')
    expect(p.language).toBe('zh-Hans')
    expect(p.stun).toEqual({ stun: '', stunUser: '', stunPass: '' })
  })

  it.each([
    ['the build list, then the default', ['stun:a:1', 'stun:b:2'], 'stun:d:3', '', [{ urls: 'stun:a:1' }, { urls: 'stun:b:2' }, { urls: 'stun:d:3', username: '', credential: '' }]],
    ['the operator instead of the default', [], 'stun:d:3', 'turn:o:4', [{ urls: 'turn:o:4', username: 'u', credential: 'p' }]],
    ['nothing at all (the tests)', [], '', '', []],
    ['no address that is none', ['http://x', 'stun:ok:1'], 'javascript:alert(1)', 'not a url', [{ urls: 'stun:ok:1' }]],
  ])('ICE servers: %s', (_n, build, fallback, operator, want) => {
    // The default is used only when the operator's text is empty. In the last row that text is
    // filled but no ICE address, so neither it nor the default is added.
    expect(iceServers(build, fallback, { stun: operator, stunUser: 'u', stunPass: 'p' })).toEqual(want)
  })
})

describe('messages from the call screen', () => {
  it('reads the text form as data: a description full of quotes and markup arrives unchanged', () => {
    const text = JSON.stringify({ event: 'offer', sdp: NASTY_SDP })
    expect(readHostMessage(text)).toEqual({ event: 'offer', sdp: NASTY_SDP })
  })

  // In turn: broken JSON, a bare text, a list, a record without `event`, and a value that is no
  // record at all.
  it.each([['not json'], ['"offer"'], ['[1]'], [JSON.stringify({ sdp: 'x' })], [null]])('ignores %s', (v) => {
    expect(readHostMessage(v)).toBeNull()
  })

  it('takes the text entry and only posts from its own host', () => {
    const got: unknown[] = []
    const bridge = installBridge(window, (m) => got.push(m))
    window.getHostMessage!(JSON.stringify({ event: 'hangup' }))
    // not in a frame here: nobody is its host, so posted messages are not taken
    window.dispatchEvent(new MessageEvent('message', { data: { event: 'busy' }, origin: location.origin, source: window }))
    // The posted "busy" is missing because the bridge found no host; the text entry has no such
    // check, so "hangup" came through.
    expect(got).toEqual([{ event: 'hangup' }])
    const post = vi.spyOn(window, 'postMessage')
    bridge.post({ event: 'ready' })
    // With no host there is nowhere to post to, and the page must not post to itself.
    expect(post).not.toHaveBeenCalled()
    bridge.dispose()
    expect(window.getHostMessage).toBeUndefined()
  })
})

describe('the page texts', () => {
  it('has all twelve texts in each of its twelve languages', () => {
    expect(PAGE_LANGUAGES).toHaveLength(12)
    for (const lang of PAGE_LANGUAGES) {
      const t = pageTexts(lang)
      expect(Object.keys(t)).toHaveLength(12)
      // A text of blanks only counts as missing.
      expect(Object.values(t).every((v) => v.trim())).toBe(true)
    }
    expect(pageTexts('en').cancelCall).toBe('End Call')
    // A language without a table gets the Chinese texts, the same fallback readParams uses.
    expect(pageTexts('nope').call).toBe('接听')
  })
})
