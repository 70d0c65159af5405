// HTTP through fetch: URL-encoded POST, multipart when files are sent, a JSON
// reply or a transport error record. A cancelled request never calls back.
import type { RawHttp } from '../host'
import type { HttpError, HttpHeaders, HttpRequest } from '../types'

export const NO_CONNECTION = '网络连接失败'
export const TIMED_OUT = '网络请求超时'
/**
 * Goes with a success status whose body is empty or not JSON, so the error's `statusCode` can be
 * 200.
 */
export const UNREADABLE = '服务器返回的数据无法解析'

export interface FetchHttpOptions {
  fetch?: typeof fetch
  /** The file behind a local path from the picture picker. */
  file?: (path: string) => Promise<Blob | null>
  timeoutMs?: number
  /**
   * The handle is opaque: whatever `setTimer` returns is passed unchanged to `clearTimer`. The
   * callback must come later, not during the call, because it reads the handle.
   */
  setTimer?: (cb: () => void, ms: number) => unknown
  clearTimer?: (h: unknown) => void
}

export function formBody(values: HttpRequest['values']): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(values ?? {})) {
    // Only null and undefined are left out; 0, false and the empty string are sent as '0', 'false'
    // and ''.
    if (v === undefined || v === null) continue
    body.append(k, String(v))
  }
  return body
}

/** Values first, in order, then the files: some stores read the policy fields before the file. */
export async function multipartBody(req: HttpRequest, file: (path: string) => Promise<Blob | null>): Promise<FormData> {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.values ?? {})) {
    if (v === undefined || v === null) continue
    form.append(k, String(v))
  }
  for (const [k, path] of Object.entries(req.files ?? {})) {
    const blob = await file(path)
    // One missing file gives up the whole form, so no partial upload is sent; `post` turns this
    // into its own error text.
    if (!blob) throw new MissingFile(path)
    // Keeps what follows the last slash and cuts the query or fragment: `a/b.png?v=1` gives
    // `b.png`, and a path ending in a slash gives `file`. A name without an extension then gets
    // `.jpg`.
    const name = path.replace(/^.*[/\\]/, '').replace(/[?#].*$/, '') || 'file'
    form.append(k, blob, /\.[a-z0-9]+$/i.test(name) ? name : `${name}.jpg`)
  }
  return form
}

/**
 * A type of its own lets the catch in `post` tell a lost file from a failed connection.
 */
class MissingFile extends Error {}

/**
 * Read a reply: JSON whatever the status (the envelope carries the failure
 * text), with the status kept beside it when it is not a success; else a
 * transport record.
 */
export function readReply(status: number, text: string): { reply?: unknown; error?: HttpError } {
  const ok = status >= 200 && status < 300
  // The raw text stays in `body`, even when it was also parsed into the reply.
  const failed = (msg: string): HttpError => ({ statusCode: status, msg, body: text })
  if (text.trim() !== '') {
    try {
      const reply = JSON.parse(text) as unknown
      return ok ? { reply } : { reply, error: failed(`服务器错误(${status})`) }
    } catch {
      // falls through to the error record
    }
  }
  return { error: failed(ok ? UNREADABLE : `服务器错误(${status})`) }
}

/**
 * A failed fetch and a refused one both become null, which `multipartBody` reports as a missing
 * file.
 */
async function defaultFile(path: string): Promise<Blob | null> {
  try {
    const r = await fetch(path)
    return r.ok ? await r.blob() : null
  } catch {
    return null
  }
}

export function createFetchHttp(o: FetchHttpOptions = {}): RawHttp {
  const doFetch = o.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  const file = o.file ?? defaultFile
  const timeoutMs = o.timeoutMs ?? 30_000
  const setTimer = o.setTimer ?? ((cb, ms) => setTimeout(cb, ms))
  const clearTimer = o.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))

  return {
    ready: true,
    post(req, cb) {
      const abort = new AbortController()
      // Set once by an answer, a timeout or a cancel; whichever comes first wins and the later
      // ones do nothing.
      let done = false
      let timedOut = false
      const finish = (reply: unknown, error: HttpError | undefined, headers?: HttpHeaders) => {
        if (done) return
        done = true
        clearTimer(timer)
        cb(reply, error, headers)
      }
      // Runs until `finish` or a cancel, so the limit covers reading the files and the reply body
      // as well as the wait for the response.
      const timer = setTimer(() => {
        timedOut = true
        abort.abort()
        finish(undefined, { statusCode: 0, msg: TIMED_OUT })
      }, timeoutMs)

      void (async () => {
        try {
          const method = (req.method || 'POST').toUpperCase()
          // An empty `files` object counts as none, and the request stays URL-encoded.
          const hasFiles = !!req.files && Object.keys(req.files).length > 0
          let url = req.url
          let body: BodyInit | undefined
          // Fetch refuses a body on these two methods, so the values go into the address: `/y?a=1`
          // with b = 2 becomes `/y?a=1&b=2`.
          if (method === 'GET' || method === 'HEAD') {
            const q = formBody(req.values).toString()
            if (q) url += (url.includes('?') ? '&' : '?') + q
          } else {
            // No content type is set by hand: fetch derives it from the body, including the
            // multipart boundary.
            body = hasFiles ? await multipartBody(req, file) : formBody(req.values)
          }
          // Reading the files may have taken a while; a request cancelled or timed out meanwhile
          // is not sent.
          if (done) return
          const res = await doFetch(url, { method, body, signal: abort.signal, credentials: 'same-origin' })
          const text = await res.text()
          const r = readReply(res.status, text)
          const headers: HttpHeaders = {}
          res.headers.forEach((v, k) => {
            headers[k.toLowerCase()] = v
          })
          finish(r.reply, r.error, headers)
        } catch (err) {
          // An abort makes fetch reject and lands here; a cancelled request must end silently, not
          // as a lost connection.
          if (done || (abort.signal.aborted && !timedOut)) return
          if (err instanceof MissingFile) finish(undefined, { statusCode: 0, msg: '找不到要上传的文件' })
          else finish(undefined, { statusCode: 0, msg: NO_CONNECTION })
        }
      })()

      return () => {
        if (done) return
        // Marked done before the abort, so the rejection that follows finds nothing left to
        // report. After an answer the cancel does nothing.
        done = true
        clearTimer(timer)
        abort.abort()
      }
    },
  }
}
