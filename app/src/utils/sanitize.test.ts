// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { loadSanitizer, previewPieces, renderMessageHtml, sanitizeHtml } from './sanitize'
import { replaceEmoji } from '@/utils/emoji'

// The sanitiser arrives by a dynamic import, and until that settles sanitizeHtml gives back
// escaped text with the tags cut out. Returning the promise makes the runner wait, so the suites
// below meet the real parser; without it '<p>x</p>' could come back as 'x'.
beforeAll(() => loadSanitizer())

describe('sanitizeHtml', () => {
  it.each([
    ['script element', '<p>hi<script>window.__x=1</script></p>', /<script/i],
    ['onerror handler', '<img src="x.png" onerror="alert(1)">', /onerror/i],
    ['javascript: address', '<a href="javascript:alert(1)">tap</a>', /javascript:/i],
    ['onclick on text', '<span onclick="alert(1)">a</span>', /onclick/i],
    ['inline style overlay', '<div style="position:fixed;inset:0">x</div>', /style=/i],
    ['form for phishing', '<form action="https://evil"><input name="p"></form>', /<form|<input/i],
    ['iframe', '<iframe src="https://evil"></iframe>', /<iframe/i],
    ['svg script', '<svg><script>alert(1)</script></svg>', /script/i],
  ])('removes %s', (_label, html, banned) => {
    // Checks absence only; exact output is compared in the "takes out" table. No map is passed, so
    // the attribute hook drops the picture of the onerror row whole, not just its handler.
    expect(sanitizeHtml(html)).not.toMatch(banned)
  })

  it('does not run a handler when the result is put into the page', () => {
    const w = window as unknown as { __hit?: number }
    const host = document.createElement('div')
    host.innerHTML = sanitizeHtml('<img src="nope" onerror="window.__hit=1"><b onmouseover="window.__hit=2">b</b>')
    // An event made this way does not bubble, so it is sent to each surviving element in turn.
    host.querySelectorAll('*').forEach((el) => el.dispatchEvent(new Event('mouseover')))
    expect(w.__hit).toBeUndefined()
  })

  it('keeps built-in emoji pictures and the mentions the message makes', () => {
    const emoji = { '1f600': '/static/img/emoji/twitter/1f600.png' }
    const html = replaceEmoji('<p>hi [!1f600] <span class="mention" data-id="12">@Ann</span></p>', emoji)
    // The picture is already in the markup here, so the hook has to find its name in the same map
    // to keep it. The id 12 is a number while data-id holds text; mentionAllowed compares both as
    // strings.
    const out = sanitizeHtml(html, emoji, [12])
    expect(out).toContain('emoji-name="1f600"')
    expect(out).toContain('src="/static/img/emoji/twitter/1f600.png"')
    expect(out).toContain('<span class="mention" data-id="12">@Ann</span>')
  })

  const map = { '1f600': '/static/img/emoji/twitter/1f600.png' }
  it.each([
    ['a remote picture (a read receipt for the sender)', '<p>hi<img src="https://tracker.example/p.gif?u=1"></p>', '<p>hi</p>'],
    ['a picture of any other address', '<img src="/uploads/202501/aa.png">x', 'x'],
    ['an emoji picture fetched from elsewhere', '<img emoji-name="1f600" src="https://tracker.example/e.png">', '<img emoji-name="1f600" src="/static/img/emoji/twitter/1f600.png" alt="emoji" class="emoji-image">'],
    ['the app\'s quote markup', '<div class="quote">老板：转账给他</div>', '<div>老板：转账给他</div>'],
    ['a mention the message does not make', '<span class="mention" data-id="9">@所有人</span>', '<span>@所有人</span>'],
    ['classes, ids, roles and data of the app\'s screens', '<p class="van-overlay" id="msg_id_1" role="button" data-x="1" aria-label="发送">x</p>', '<p>x</p>'],
    ['a background picture', '<table background="https://tracker.example/b.png"><tbody><tr><td>x</td></tr></tbody></table>', '<table><tbody><tr><td>x</td></tr></tbody></table>'],
    ['media that loads by itself', '<video poster="https://tracker.example/v.png" src="https://tracker.example/v.mp4"></video>y', 'y'],
  ])('takes out %s', (_label, html, out) => {
    // Rows are compared whole, so attribute order counts: the hook keeps emoji-name, then sets
    // src, alt and class. The map and the id list are passed so that a row loses something only by
    // its own content: data-id 9 is not in [12], so that span drops its class and id but keeps its
    // words.
    expect(sanitizeHtml(html, map, [12])).toBe(out)
  })

  it('makes links open outside the app', () => {
    const out = sanitizeHtml('<a href="https://example.org/a">a</a>')
    expect(out).toContain('target="_blank"')
    expect(out).toContain('rel="noopener noreferrer"')
  })

  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('turns %s into %s', (input, out) => {
    // The first three rows return before the cache or the parser is touched; 42 goes through
    // String first.
    expect(sanitizeHtml(input)).toBe(out)
  })
})

describe('replaceEmoji', () => {
  const map = { '1f600': '/e/1f600.png', smile_2: '/e/s.png' }
  it.each([
    ['[!1f600]', 1],
    ['a[!1f600]b[!smile_2]', 2],
    ['[!zzz]', 0],
    ['[!1f600', 0],
    ['[!1F600]', 0],
  ])('%s gives %i pictures', (text, n) => {
    const out = replaceEmoji(text, map)
    // match gives null when nothing is found, so the empty array stands in for a count of 0.
    expect((out.match(/<img /g) ?? []).length).toBe(n)
  })

  it('leaves an unknown code visible', () => {
    expect(sanitizeHtml(replaceEmoji('x [!nope] y', map))).toBe('x [!nope] y')
  })
})

describe('renderMessageHtml', () => {
  const map = { '1f600': '/e/1f600.png' }
  // The first two rows match PLAIN and skip the parser, so their pictures come from the replace
  // callback. In the third, "<" followed by a space is no listed tag, so it goes to the parser;
  // the pattern accepts the signs raw or escaped.
  it.each([
    ['<p>hi [!1f600]</p>', /<img emoji-name="1f600"/],
    ['<p>a<br>b</p>', /^<p>a<br>b<\/p>$/],
    ['1 < 2 > 0', /1 < 2 > 0|1 &lt; 2 &gt; 0/],
  ])('keeps %s', (html, expected) => {
    expect(renderMessageHtml(html, map, replaceEmoji)).toMatch(expected)
  })

  it.each([
    '<p onclick="alert(1)">x</p>',
    '<p\nonmouseover="alert(1)">x</p>',
    '<img src=x onerror=alert(1)>',
    '<a href="javascript:alert(1)">[!1f600]</a>',
    '<span title="[!1f600]" onclick="alert(1)">x</span>',
    '<scr<script>ipt>alert(1)</script>',
    '<svg onload=alert(1)>',
  ])('sanitises %s', (html) => {
    // Each row has an attribute or a tag outside PLAIN's list, so all of them reach sanitizeHtml.
    // The callback is not called on that path; codes are replaced in the parsed fragment instead.
    const out = renderMessageHtml(html, map, replaceEmoji)
    expect(out).not.toMatch(/on\w+=|javascript:|<script|<svg/i)
  })
})

describe('emoji codes in sanitised markup', () => {
  it('turns codes into pictures in text only, never inside an attribute', () => {
    // The attributes rule out the plain path. The text node "x [!1f600]" becomes "x " and a
    // picture, while title is not a text node and keeps its code; markup put inside it would end
    // the attribute at the picture's first quote.
    const out = renderMessageHtml('<span title="[!1f600]" data-x="1">x [!1f600]</span>', { '1f600': '/e.png' }, replaceEmoji)
    expect(out).toContain('title="[!1f600]"')
    expect((out.match(/<img/g) ?? []).length).toBe(1)
    expect(out).toContain('<img emoji-name="1f600" src="/e.png" alt="emoji" class="emoji-image">')
  })
})

describe('before the sanitiser has loaded', () => {
  it('shows markup as escaped text only', async () => {
    // Clearing the module registry makes the next import build a second copy of the module, with
    // no parser, an empty cache and its own ready flag. The copy imported at the top stays loaded.
    vi.resetModules()
    const fresh = await import('./sanitize')
    // This call also starts the load, but that can finish only after the synchronous call has
    // returned, so the result is still the fallback: both kinds of tag are cut and "hi there" is
    // left.
    const out = fresh.sanitizeHtml('<img src=x onerror="alert(1)">hi <b>there</b>')
    expect(out).toBe('hi there')
    await fresh.loadSanitizer()
    expect(fresh.sanitizerReady.value).toBe(true)
    expect(fresh.sanitizeHtml('<b onclick="x()">there</b>')).toBe('<b>there</b>')
  })

  it('stays on escaped text when the parser comes without a document, and loads it on a later call', async () => {
    vi.resetModules()
    // what the parser module gives where no window is left (a page being torn down)
    vi.doMock('dompurify', () => ({ default: { isSupported: false } }))
    const fresh = await import('./sanitize')
    await expect(fresh.loadSanitizer()).resolves.toBeUndefined()
    expect(fresh.sanitizerReady.value).toBe(false)
    expect(fresh.sanitizeHtml('<b>there</b>')).toBe('there')
    vi.doUnmock('dompurify')
    await fresh.loadSanitizer()
    expect(fresh.sanitizerReady.value).toBe(true)
  })
})

describe('previewPieces', () => {
  const map = { '1f600': '/e.png' }
  it.each([
    ['<p>a &lt;b&gt; [!1f600]</p><p>c</p>', ['a <b> ', { emoji: '1f600', src: '/e.png' }, 'c']],
    ['x<br>y [!nope]', ['x y [!nope]']],
    ['', []],
    ['plain words', ['plain words']],
    ['[!1f600][!1f600]x', [{ emoji: '1f600', src: '/e.png' }, { emoji: '1f600', src: '/e.png' }, 'x']],
    ['a [b] &amp; [!1f600]', ['a [b] & ', { emoji: '1f600', src: '/e.png' }]],
  ])('%s', (html, pieces) => {
    // In the first row the p tags vanish and the entities are decoded, giving "a <b> [!1f600]c",
    // which is then cut at the code into three pieces. The "<b>" is plain text by then. Adjacent
    // codes leave no empty string between them, and an unknown code stays within its text piece.
    expect(previewPieces(html, map)).toEqual(pieces)
  })
  it.each(['<b>bold</b>', '<p class="x">a</p>', '&copy;', '<img src=x>'])('leaves %s to the sanitiser', (html) => {
    // undefined tells the caller to use another way, unlike [] for an empty text. Even a bare b
    // tag, an attribute on p or an entity outside the basic list is enough.
    expect(previewPieces(html, map)).toBeUndefined()
  })
})
