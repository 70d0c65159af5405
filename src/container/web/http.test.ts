/*
 * Checks the fetch-based HTTP client without a network: a stubbed fetch records its calls and
 * answers as the test decides, and a promise wrapper makes the callback awaitable. The multipart
 * and reply-reading cases call their functions directly, while the others send through a client
 * built on a stub of their own, so nothing carries over between them. Timers are real except in
 * the timeout case, which fires its own by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFetchHttp, multipartBody, NO_CONNECTION, readReply, UNREADABLE } from './http'
import type { HttpError } from '../types'

type Call = { url: string; init: RequestInit }

function stubFetch(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = []
  const f = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(url), init: init ?? {} }
    // Recorded before the answer is made, so a call whose answer rejects or never settles still
    // shows in `calls`.
    calls.push(call)
    return answer(call)
  })
  return { fetch: f as unknown as typeof fetch, calls }
}

/**
 * Settles on the first callback only and drops the headers argument. A second callback would go
 * unnoticed here, and a request that never calls back would hang the test.
 */
function post(http: ReturnType<typeof createFetchHttp>, req: Parameters<typeof http.post>[0]) {
  return new Promise<{ reply: unknown; error: HttpError | undefined }>((resolve) => {
    http.post(req, (reply, error) => resolve({ reply, error }))
  })
}

describe('web http', () => {
  it('sends values URL-encoded in order, blanks and Chinese intact', async () => {
    const s = stubFetch(() => new Response('{"code":200,"msg":"","data":{}}'))
    const http = createFetchHttp({ fetch: s.fetch })
    const r = await post(http, { url: 'http://x/driver/v1/myInfo', values: { token: 't 1', name: '张三&李四', n: 3 } })
    expect(r).toEqual({ reply: { code: 200, msg: '', data: {} }, error: undefined })
    expect(s.calls[0].init.method).toBe('POST')
    const body = s.calls[0].init.body as URLSearchParams
    expect(body).toBeInstanceOf(URLSearchParams)
    // `entries()` gives decoded values, so this compares what a server would read: the number 3
    // arrives as the text '3'.
    expect([...body.entries()]).toEqual([
      ['token', 't 1'],
      ['name', '张三&李四'],
      ['n', '3'],
    ])
  })

  it('sends multipart with the values first, then the file from the picker', async () => {
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' })
    const form = await multipartBody(
      { url: 'u', values: { key: 'k1', policy: 'p' }, files: { file: 'blob:http://x/abc' } },
      async (path) => (path === 'blob:http://x/abc' ? blob : null),
    )
    expect([...form.keys()]).toEqual(['key', 'policy', 'file'])
    const file = form.get('file') as File
    expect(await file.text()).toBe('jpeg')
    // The path ends in `abc`, which has no extension, so the part is named `abc.jpg`.
    expect(file.name).toMatch(/\.jpg$/)
  })

  // A failure status with a JSON body yields both reply and error; a success status with an empty
  // body yields an error that still carries 200.
  it.each([
    ['a JSON envelope of a success status', 200, '{"code":401,"msg":"登录已失效"}', { reply: { code: 401, msg: '登录已失效' } }],
    [
      'a JSON body of a failure status, keeping the status',
      500,
      '{"Code":"InternalError"}',
      { reply: { Code: 'InternalError' }, error: { statusCode: 500, msg: '服务器错误(500)', body: '{"Code":"InternalError"}' } },
    ],
    ['an empty 200 body (object store success)', 200, '', { error: { statusCode: 200, msg: UNREADABLE, body: '' } }],
    ['an HTML error page', 502, '<html>bad</html>', { error: { statusCode: 502, msg: '服务器错误(502)', body: '<html>bad</html>' } }],
  ])('reads %s', (_name, status, text, want) => {
    expect(readReply(status, text)).toEqual(want)
  })

  it('reports no connection with status 0 and a Chinese text', async () => {
    const s = stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    const r = await post(createFetchHttp({ fetch: s.fetch }), { url: 'http://x/y', values: {} })
    expect(r).toEqual({ reply: undefined, error: { statusCode: 0, msg: NO_CONNECTION } })
  })

  it('reports a missing upload file without sending', async () => {
    const s = stubFetch(() => new Response('{}'))
    const http = createFetchHttp({ fetch: s.fetch, file: async () => null })
    const r = await post(http, { url: 'http://x/oss', values: {}, files: { file: 'blob:gone' } })
    expect(r.error?.statusCode).toBe(0)
    // Status 0 also stands for a lost connection, so the empty call list is what proves that the
    // request stopped before fetch.
    expect(s.calls).toHaveLength(0)
  })

  it('never calls back a cancelled request, and aborts it', async () => {
    let signal: AbortSignal | undefined
    let release!: () => void
    const s = stubFetch(
      (c) =>
        new Promise<Response>((resolve, reject) => {
          signal = c.init.signal ?? undefined
          release = () => resolve(new Response('{"code":200}'))
          // Mimics real fetch, which rejects with an AbortError once its signal is aborted.
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const http = createFetchHttp({ fetch: s.fetch })
    const cb = vi.fn()
    const cancel = http.post({ url: 'http://x/y', values: {} }, cb)
    await vi.waitFor(() => expect(signal).toBeDefined())
    cancel()
    // The answer comes after the cancel; the promise has already been rejected, so this must
    // change nothing.
    release()
    // Gives the rejection time to pass through the client's catch before the callback is checked.
    await new Promise((r) => setTimeout(r, 10))
    expect(signal!.aborted).toBe(true)
    expect(cb).not.toHaveBeenCalled()
  })

  it('ends a request that hangs with a timeout record', async () => {
    // This stub ignores the signal, so the record can only come from the timer itself, not from an
    // aborted fetch.
    const s = stubFetch(() => new Promise<Response>(() => {}))
    let fire: () => void = () => {}
    // `post` starts its timer synchronously, so `fire` already holds the timeout callback when it
    // is called below.
    const http = createFetchHttp({ fetch: s.fetch, setTimer: (cb) => ((fire = cb), 1), clearTimer: () => {} })
    const got = post(http, { url: 'http://x/y', values: {} })
    fire()
    expect((await got).error).toEqual({ statusCode: 0, msg: '网络请求超时' })
  })
})
