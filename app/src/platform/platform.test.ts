/*
 * Tests webPost against a stubbed fetch and platformFromUserAgent against sample user agent
 * strings. The HTTP cases cover a JSON answer, a plain text answer with an error status, and a
 * server that never answers. Globals and timers are restored after each test, since both are
 * shared by the whole file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpTimeoutError, webPost } from './http'
import { platformFromUserAgent } from './system'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('http', () => {
  it('posts JSON with the given headers and hands back status and parsed body', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: 'ok' }), { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const res = await webPost('http://h/x', { a: 1 }, { Authorization: 't' }, 1000)
    expect(res).toEqual({ statusCode: 200, data: { code: 0, msg: 'ok' } })
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://h/x')
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toEqual({ Authorization: 't' })
  })

  it('hands back a body that is not JSON as text, with its status', async () => {
    vi.stubGlobal('fetch', async () => new Response('Bad gateway', { status: 502 }))
    expect(await webPost('http://h/x', {}, {}, 1000)).toEqual({ statusCode: 502, data: 'Bad gateway' })
  })

  it('gives up after the time-out', async () => {
    vi.useFakeTimers()
    // This promise settles only through the abort signal, as a real fetch does when cancelled, so
    // the test would hang if webPost did not pass its signal on.
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => new Promise((_, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    const p = webPost('http://h/x', {}, {}, 10000)
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const check = expect(p).rejects.toBeInstanceOf(HttpTimeoutError)
    await vi.advanceTimersByTimeAsync(10000)
    await check
  })
})

describe('system', () => {
  // Android agents contain Linux as well, so Linux alone must not decide: the X11 desktop row
  // counts as web.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/130', 'web'],
  ])('%s is %s', (ua, name) => {
    expect(platformFromUserAgent(ua)).toBe(name)
  })
})
