// The answer every endpoint gives, and the flat form fields it reads.

export type Body = Record<string, string>
/** An answer; `T` is what its `data` holds when it succeeds. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const SIGNED_OUT = '登录已失效，请重新登录'
export const INTERNAL = '服务器内部错误'
export const NO_SUCH_ENDPOINT = '接口不存在'
export const BAD_REQUEST = '请求格式错误'

export const envelope = (code: number, msg: string, data: unknown = {}): Envelope => ({ code, msg, data })
export const ok = <T = Record<never, never>>(data?: T): Envelope<T> => envelope(200, '', data ?? {}) as Envelope<T>
export const fail = (msg: string, code = 500): Envelope<never> => envelope(code, msg) as Envelope<never>

/** A handler's result that is already the answer (a refusal), not a row. */
export const isEnvelope = (v: unknown): v is Envelope =>
  !!v && typeof v === 'object' && 'code' in v && 'msg' in v && 'data' in v && Object.keys(v).length === 3

/** Form fields as flat texts; a repeated field keeps its first value. */
export function flatBody(raw: unknown): Body | undefined {
  if (raw === undefined || raw === null) return {}
  if (typeof raw !== 'object' || Array.isArray(raw)) return undefined
  const out: Body = {}
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v
    if (typeof first === 'string') out[k] = first
    else if (typeof first === 'number' || typeof first === 'boolean') out[k] = String(first)
  }
  return out
}

/** A console request's JSON body as a record ({} when there is none). */
export const jsonBody = (req: { body?: unknown }): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
