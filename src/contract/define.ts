// How an endpoint is declared once for the app, the stand-in servers and the
// console: its server, its path word, the form fields it takes and the `data`
// of its reply. Schemas are valibot's: checked at run time without evaluating
// strings (the app's content policy forbids that), and typed statically.
import * as v from 'valibot'

export type Server = 'main' | 'operations'

/** A form field as it travels: text, or a number the form writes out. */
export const field = v.optional(v.union([v.string(), v.number()]))
/** A number that may also arrive as numeric text. */
export const numLike = v.union([v.number(), v.string()])
/** A reply without `data` of its own (the envelope's `{}`). */
export const noData = v.unknown()
/** The paging fields every list request carries. */
export const page = { pageNum: field, pageSize: field }
/** A list reply: `{ list: [...] }`. */
export const listOf = <S extends v.GenericSchema>(item: S) => v.object({ list: v.array(item) })

type FieldSchema = typeof field
export type RequestShape = Record<string, FieldSchema>

/** What the app gets of a reply: every field may be missing, and fields the contract does not name pass through unread. */
export type Lenient<T> = T extends readonly (infer I)[]
  ? Lenient<I>[]
  : T extends Record<string, unknown>
    ? { [K in keyof T]?: Lenient<T[K]> }
    : T

export interface Endpoint<Req extends RequestShape = RequestShape, Reply extends v.GenericSchema = v.GenericSchema> {
  readonly server: Server
  readonly word: string
  /** Whether the request carries `token` and `deviceId` and the server checks them. */
  readonly signedIn: boolean
  readonly request: v.ObjectSchema<Req, undefined>
  /** The reply's `data`, as the server must send it. */
  readonly reply: Reply
  /** The app's reading of a reply's `data`: its shape checked, missing fields allowed. */
  read(data: unknown): { ok: true; data: Lenient<v.InferOutput<Reply>> } | { ok: false }
}

/** The form fields a caller sends: the declared ones, with `token` and `deviceId` for a signed-in endpoint. */
export type RequestOf<E extends Endpoint> = { [K in keyof E['request']['entries']]?: string | number }
/** The `data` the server must send. */
export type ReplyOf<E extends Endpoint> = v.InferInput<E['reply']>
/** The `data` the app reads. */
export type ReadOf<E extends Endpoint> = Lenient<v.InferOutput<E['reply']>>

const SIGNED_IN = { token: field, deviceId: field }

const notRecord = v.custom<never>((x) => typeof x !== 'object' || x === null || Array.isArray(x))

/** The app's reading of a schema: each object field optional, extra fields kept. */
function lenient(s: v.GenericSchema): v.GenericSchema {
  const any = s as v.GenericSchema & { entries?: Record<string, v.GenericSchema>; item?: v.GenericSchema; wrapped?: v.GenericSchema }
  if (any.type === 'object' && any.entries) {
    const entries = Object.fromEntries(Object.entries(any.entries).map(([k, e]) => [k, v.optional(lenient(e))]))
    return v.looseObject(entries)
  }
  // an item that is no record at all is the list readers' to skip (recordsOf): one bad item costs no list
  if (any.type === 'array' && any.item) return v.array(v.union([lenient(any.item), notRecord]))
  if ((any.type === 'optional' || any.type === 'nullish' || any.type === 'nullable') && any.wrapped) return v.nullish(lenient(any.wrapped))
  return s
}

export function endpoint<Req extends RequestShape, Reply extends v.GenericSchema>(e: {
  server: Server
  word: string
  signedIn?: boolean
  request: Req
  reply: Reply
}): Endpoint<Req & typeof SIGNED_IN, Reply> {
  const signedIn = e.signedIn ?? true
  // a success without `data` reads as an empty record, as the screens always took it
  const reading = e.reply.type === 'object' ? v.nullish(lenient(e.reply), () => ({})) : lenient(e.reply)
  return {
    server: e.server,
    word: e.word,
    signedIn,
    request: v.object({ ...(signedIn ? SIGNED_IN : {}), ...e.request }) as never,
    reply: e.reply,
    read(data) {
      const r = v.safeParse(reading, data)
      return r.success ? { ok: true, data: r.output as never } : { ok: false }
    },
  }
}

/** Whether `data` is what the server must send; the first issue's path and message when not. */
export function checkReply(e: Endpoint, data: unknown): string | undefined {
  const r = v.safeParse(e.reply, data)
  if (r.success) return undefined
  const issue = r.issues[0]
  return `${e.word}: ${v.getDotPath(issue) ?? '(data)'}: ${issue.message}`
}

/** The declared fields of a form, as texts; others are not the endpoint's. */
export function requestFields(e: Endpoint, body: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const k of Object.keys(e.request.entries)) if (k in body) out[k] = body[k]
  return out
}
