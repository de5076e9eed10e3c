// JSON POST with headers and a time-out. Resolves with the HTTP status and the parsed body;
// rejects only when no status arrived (time-out, no network, aborted).

export interface HttpResponse {
  statusCode: number
  data: unknown
}

export type HttpPost = (url: string, body: unknown, headers: Record<string, string>, timeoutMs: number) => Promise<HttpResponse>

export class HttpTimeoutError extends Error {
  constructor(url: string) {
    super(`request timed out: ${url}`)
    this.name = 'HttpTimeoutError'
  }
}

export const webPost: HttpPost = async (url, body, headers, timeoutMs) => {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeoutMs)
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body ?? {}),
      signal: ctl.signal,
      credentials: 'same-origin',
    })
    const text = await res.text()
    let data: unknown = text
    try {
      data = text ? JSON.parse(text) : ''
    } catch {
      // not JSON: hand over the text
    }
    return { statusCode: res.status, data }
  } catch (e) {
    if (ctl.signal.aborted) throw new HttpTimeoutError(url)
    throw e
  } finally {
    clearTimeout(timer)
  }
}

let impl: HttpPost = webPost

export function setHttpImpl(next: HttpPost): void {
  impl = next
}

export function post(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
  return impl(url, body, headers, timeoutMs)
}

export interface FakeHttpCall {
  url: string
  body: unknown
  headers: Record<string, string>
  timeoutMs: number
}

type FakeAnswer = HttpResponse | Error | ((call: FakeHttpCall) => HttpResponse | Error | Promise<HttpResponse | Error>)

/**
 * In-memory server for tests. `reply(pathEnd, answer)` answers requests whose address ends with
 * `pathEnd`; an unmatched request answers {code: 0, msg: '', data: null}.
 */
export function createFakeHttp() {
  const calls: FakeHttpCall[] = []
  const routes: { match: string; answer: FakeAnswer; once: boolean }[] = []
  const impl: HttpPost = async (url, body, headers, timeoutMs) => {
    const call = { url, body, headers, timeoutMs }
    calls.push(call)
    const i = routes.findIndex((r) => url.endsWith(r.match))
    let answer: FakeAnswer = { statusCode: 200, data: { code: 0, msg: '', data: null } }
    if (i >= 0) {
      answer = routes[i].answer
      if (routes[i].once) routes.splice(i, 1)
    }
    const out = typeof answer === 'function' ? await answer(call) : answer
    if (out instanceof Error) throw out
    return out
  }
  const ok = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, data })
  return {
    impl,
    calls,
    /** Answers every request to `pathEnd` (a body object is sent with status 200). */
    reply(pathEnd: string, answer: FakeAnswer | Record<string, unknown>, opts: { once?: boolean } = {}) {
      const a = isAnswer(answer) ? answer : ok(answer)
      // later registrations win over earlier ones
      routes.unshift({ match: pathEnd, answer: a, once: !!opts.once })
    },
    callsTo: (pathEnd: string) => calls.filter((c) => c.url.endsWith(pathEnd)),
  }
}

function isAnswer(a: unknown): a is FakeAnswer {
  return typeof a === 'function' || a instanceof Error || (typeof a === 'object' && a !== null && 'statusCode' in a)
}
