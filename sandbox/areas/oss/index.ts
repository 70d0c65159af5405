// The object store's browser upload: the operations server hands out a
// signed, short-lived upload policy with a bucket address of its own; that
// address takes the PostObject form that carries the policy and keeps the
// picture under data/oss/<bucket>/<key>. The app's keys are a time and a small
// number, easily guessed: the bucket, made at random for each policy, is what
// keeps an address unguessable, and a driver's papers are served only through
// an address signed for a while, or to the console.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { Database } from 'better-sqlite3'
import type { Sandbox } from '../../app'
import * as oss from '../../../src/contract/oss'
import { defineArea } from '../../lib/area'
import { findSignedIn } from '../../lib/auth'
import { SIGNED_OUT } from '../../lib/envelope'
import { requestOrigin } from '../../lib/http'

export const MAX_UPLOAD = 10 * 1024 * 1024
export const POLICY_LIFETIME_MS = 5 * 60 * 1000
/** How long the address an upload answered shows its picture (the wizard shows what it uploaded). */
export const UPLOAD_VIEW_MS = 7 * 24 * 60 * 60 * 1000
/** How long a signed picture address in a reply holds at least; it ends on a whole hour, so it stays the same (and cached) within one. */
export const SIGNED_LIFETIME_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000
/** A policy's bucket: 128 random bits. */
const bucketPattern = /^[0-9a-f]{32}$/
/** Pictures one policy may carry: the car step sends two, each with its own policy. */
export const UPLOADS_PER_POLICY = 1
/** The name prefixes of the app's pictures (registration steps). */
export const KEY_PREFIXES = ['car_info', 'driver_insurance', 'driver_license', 'driver_photo'] as const
const keyPattern = /^[A-Za-z0-9_.-]{1,200}$/
// prefix, time in ms, random 0-898, "100", ".jpg"
const appKey = /^[a-z_]+\d{15,22}\.jpg$/
const ASSETS = fileURLToPath(new URL('./assets', import.meta.url))

/** Object keys the store accepts: no folders, no way out of the store. */
export function keyAllowed(key: string): boolean {
  return keyPattern.test(key) && !key.includes('..')
}

/** Whether a key is one the policy's prefixes allow, in the shape of the app's picture names. */
export function keyInPolicy(key: string, prefixes: readonly string[]): boolean {
  return keyAllowed(key) && appKey.test(key) && prefixes.some((p) => key.startsWith(p) && /^\d/.test(key.slice(p.length)))
}

/** The picture type a body's own first bytes show; the declared type is not trusted. */
export function pictureType(data: Buffer): 'image/jpeg' | 'image/png' | 'image/webp' | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg'
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'image/webp'
  return undefined
}

/** The signing secret: the OSS_SECRET setting, else one generated once and kept under the data folder. */
export function ossSecret(dataDir: string, setting = ''): string {
  if (setting) return setting
  const file = join(dataDir, 'oss_secret')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' })
  chmodSync(file, 0o600)
  return secret
}

export const sign = (secret: string, policy: string): string => createHmac('sha1', secret).update(policy, 'utf8').digest('base64')

interface Policy {
  expiration: string
  conditions: unknown[]
  nonce?: unknown
  owner?: unknown
}

interface Rules {
  expires: number
  maxSize: number
  typePrefix: string
  keyPrefixes: string[]
  maxUploads: number
  nonce: string
  /** The account that asked for the policy with its token, else undefined. */
  owner?: number
}

/** What a signed policy allows, or undefined when the policy text is not one of ours. */
function readPolicy(policy: string): Rules | undefined {
  let p: Policy
  try {
    p = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Policy
  } catch {
    return undefined
  }
  const expires = Date.parse(p?.expiration)
  if (!Number.isFinite(expires) || !Array.isArray(p.conditions) || typeof p.nonce !== 'string' || p.nonce === '') return undefined
  let maxSize = MAX_UPLOAD
  let typePrefix = 'image/'
  let keyPrefixes: string[] = []
  let maxUploads = UPLOADS_PER_POLICY
  for (const c of p.conditions) {
    if (!Array.isArray(c)) continue
    if (c[0] === 'content-length-range' && typeof c[2] === 'number') maxSize = Math.min(maxSize, c[2])
    if (c[0] === 'starts-with' && c[1] === '$Content-Type' && typeof c[2] === 'string') typePrefix = c[2]
    if (c[0] === 'key-prefix-in' && c[1] === '$key' && Array.isArray(c[2])) keyPrefixes = c[2].filter((x): x is string => typeof x === 'string')
    if (c[0] === 'max-uploads' && typeof c[1] === 'number') maxUploads = Math.min(maxUploads, c[1])
  }
  // a policy without a key rule allows no key
  const owner = Number.isSafeInteger(p.owner) && Number(p.owner) > 0 ? Number(p.owner) : undefined
  return { expires, maxSize, typePrefix, keyPrefixes, maxUploads, nonce: p.nonce, owner }
}

const noBody = (reply: FastifyReply, status: number, msg: string) =>
  reply.code(status).send({ code: status, msg, data: {} })

/** The signature of a picture address good until `expires` (seconds). */
const pictureSignature = (secret: string, path: string, expires: number) =>
  createHmac('sha256', secret).update(`GET\n${expires}\n${path}`, 'utf8').digest('base64url')

/** The address of a stored picture as replies hand it out: signed, good for a day. Demo pictures are nobody's papers. */
export function signedPicturePath(secret: string, path: string, now: number): string {
  if (!path.startsWith('/oss/') || /^\/oss\/demo_[^/]+$/.test(path)) return path
  const expires = Math.ceil((now + SIGNED_LIFETIME_MS) / HOUR_MS) * (HOUR_MS / 1000)
  return `${path}?expires=${expires}&signature=${pictureSignature(secret, path, expires)}`
}

/** A stored object as the store keeps it: `<bucket>/<key>`, or a bare key from before buckets. */
export interface StoredObject {
  name: string
  owner_id: number | null
  created_at: number
}

/** The object a picture path "/oss/<bucket>/<key>" (or "/oss/<key>") names, if it is stored. */
export function objectAt(db: Database, path: string): StoredObject | undefined {
  const m = /^\/oss\/(?:([0-9a-f]{32})\/)?([^/]+)$/.exec(path)
  if (!m || !keyAllowed(m[2])) return undefined
  const name = m[1] ? `${m[1]}/${m[2]}` : m[2]
  return db.prepare('SELECT key AS name, owner_id, created_at FROM oss_objects WHERE key = ?').get(name) as StoredObject | undefined
}

/**
 * Whether a driver may name this picture in a registration: one uploaded under
 * a policy the driver asked for with a token, or claimed by the driver before,
 * or one uploaded without an account that nobody has claimed. A bare key from
 * before buckets is guessable, so only its owner may name it.
 */
export function mayClaim(o: StoredObject, driverId: number): boolean {
  if (o.owner_id !== null) return o.owner_id === driverId
  return o.name.includes('/')
}

/** Makes the pictures the driver's own; false when another account took one meanwhile. */
export function claim(db: Database, names: string[], driverId: number): boolean {
  const take = db.prepare('UPDATE oss_objects SET owner_id = ? WHERE key = ? AND (owner_id IS NULL OR owner_id = ?)')
  return names.every((n) => take.run(driverId, n, driverId).changes === 1)
}

/** Pictures are shown, never run: a stored SVG must not script this origin. */
function pictureHeaders(reply: FastifyReply, type: string): FastifyReply {
  return reply
    .header('content-type', type)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .header('cache-control', 'private, max-age=3600')
}

async function routes(sb: Sandbox): Promise<void> {
  const dir = join(sb.dataDir, 'oss')
  const accessKeyId = sb.settings.ossAccessKeyId
  let secret: string | undefined
  const getSecret = () => (secret ??= ossSecret(sb.dataDir, sb.settings.ossSecret))
  const taken = (name: string) => !!sb.db.prepare('SELECT 1 FROM oss_objects WHERE key = ?').get(name) || existsSync(join(dir, name))

  // Every picture address a reply hands out is signed (lib/http.ts `absolute`).
  sb.app.decorate('signPicture', (path: string) => signedPicturePath(getSecret(), path, sb.now()))

  // The app asks for a policy without token or device id; one asked with them
  // is bound to that account, and only its registration may name the pictures.
  sb.serve(
    oss.getOssToken,
    ({ req, now, body, db }) => {
      const asked = body.token !== undefined && body.token !== ''
      const owner = asked ? findSignedIn(db, body, now) : undefined
      if (asked && !owner) return sb.fail(SIGNED_OUT, 401)
      const origin = requestOrigin(req)
      // tells policies apart, so each one's uploads are counted on their own; it is the bucket too
      const nonce = randomBytes(16).toString('hex')
      const policy = Buffer.from(
        JSON.stringify({
          expiration: new Date(now + POLICY_LIFETIME_MS).toISOString(),
          conditions: [
            ['content-length-range', 1, MAX_UPLOAD],
            ['starts-with', '$Content-Type', 'image/'],
            ['key-prefix-in', '$key', KEY_PREFIXES],
            ['max-uploads', UPLOADS_PER_POLICY],
          ],
          nonce,
          ...(owner ? { owner: owner.id } : {}),
        }),
      ).toString('base64')
      return sb.ok({ host: `${origin}/oss/${nonce}`, policy, signature: sign(getSecret(), policy), accessKeyId })
    },
  )

  // the form reader only where forms are taken: its hooks would otherwise run on every request
  await sb.app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: MAX_UPLOAD + 1, files: 1, fields: 20, fieldSize: 16 * 1024 } })
    uploads.post('/oss/:bucket', async (req: FastifyRequest<{ Params: { bucket: string } }>, reply: FastifyReply) => {
      const { bucket } = req.params
      if (!bucketPattern.test(bucket)) return noBody(reply, 404, '存储空间不存在')
      if (!req.isMultipart()) return noBody(reply, 400, '请使用表单上传')
      const fields: Record<string, string> = {}
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        // the file is the last field of the form; everything is checked before it is read
        const { key = '', policy = '', Signature = '', OSSAccessKeyId = '' } = fields
        const expected = Buffer.from(sign(getSecret(), policy))
        const given = Buffer.from(Signature)
        const signed = policy !== '' && OSSAccessKeyId === accessKeyId && expected.length === given.length && timingSafeEqual(expected, given)
        const rules = signed ? readPolicy(policy) : undefined
        // a policy is good for its own bucket only
        if (!rules || rules.nonce !== bucket) {
          part.file.resume()
          return noBody(reply, 403, '上传凭证无效')
        }
        if (rules.expires <= sb.now()) {
          part.file.resume()
          return noBody(reply, 403, '上传凭证已过期')
        }
        if (!keyInPolicy(key, rules.keyPrefixes)) {
          part.file.resume()
          return noBody(reply, 400, '文件名不合法')
        }
        // Anyone may ask for a policy, so a stored picture (a driver's papers) is never replaced.
        const name = `${bucket}/${key}`
        if (taken(name)) {
          part.file.resume()
          return noBody(reply, 403, '文件已存在')
        }
        if (!part.mimetype.startsWith(rules.typePrefix) || !/^[\w.+-]+\/[\w.+-]+$/.test(part.mimetype)) {
          part.file.resume()
          return noBody(reply, 403, '只能上传图片')
        }
        let data: Buffer
        try {
          data = await part.toBuffer()
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return noBody(reply, 413, '图片不能超过10MB')
          throw err
        }
        if (data.length > rules.maxSize) return noBody(reply, 413, '图片不能超过10MB')
        if (data.length === 0) return noBody(reply, 400, '图片内容为空')
        // what is served back is what the bytes are: HTML or SVG declared as a picture is refused
        const type = pictureType(data)
        if (!type) return noBody(reply, 403, '只能上传JPEG、PNG或WebP图片')
        mkdirSync(join(dir, bucket), { recursive: true })
        const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}`)
        writeFileSync(temp, data, { mode: 0o600 })
        try {
          const spent = sb.tx(() => {
            const used = sb.db.prepare('SELECT uses FROM oss_policy_uses WHERE nonce = ?').get(rules.nonce) as { uses: number } | undefined
            if ((used?.uses ?? 0) >= rules.maxUploads) return true
            sb.db
              .prepare('INSERT INTO oss_policy_uses (nonce, uses, expires_at) VALUES (?, 1, ?) ON CONFLICT (nonce) DO UPDATE SET uses = uses + 1')
              .run(rules.nonce, rules.expires)
            sb.db.prepare('DELETE FROM oss_policy_uses WHERE expires_at < ?').run(sb.now())
            sb.db
              .prepare('INSERT INTO oss_objects (key, content_type, size, created_at, owner_id) VALUES (?, ?, ?, ?, ?)')
              .run(name, type, data.length, sb.now(), rules.owner ?? null)
            return false
          })
          if (spent) {
            rmSync(temp, { force: true })
            return noBody(reply, 403, '上传凭证已用完')
          }
          renameSync(temp, join(dir, name))
        } catch (err) {
          rmSync(temp, { force: true })
          // the same key from a second upload that came in meanwhile
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return noBody(reply, 403, '文件已存在')
          throw err
        }
        const status = fields.success_action_status === '200' ? 200 : 204
        return reply.code(status).send()
      }
      return noBody(reply, 400, '缺少上传文件')
    })
  })

  /**
   * Serves a stored picture to the console, through an address a reply signed,
   * or (for a while) through the unguessable address its upload answered.
   * Anything else looks like a picture that is not there.
   */
  const serve = (req: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply: FastifyReply, path: string, fromUpload: boolean) => {
    const o = objectAt(sb.db, path)
    const row = o && (sb.db.prepare('SELECT content_type FROM oss_objects WHERE key = ?').get(o.name) as { content_type: string })
    const file = o && join(dir, o.name)
    if (!o || !row || !file || !existsSync(file)) return noBody(reply, 404, '图片不存在')
    const { expires, signature } = req.query
    let allowed = sb.viaConsole(req)
    if (!allowed && expires !== undefined && signature !== undefined && /^\d{1,12}$/.test(expires)) {
      const expected = Buffer.from(pictureSignature(getSecret(), path, Number(expires)))
      const given = Buffer.from(signature)
      if (expected.length === given.length && timingSafeEqual(expected, given)) {
        if (Number(expires) * 1000 <= sb.now()) return noBody(reply, 403, '图片地址已过期')
        allowed = true
      }
    }
    if (!allowed && fromUpload && expires === undefined && o.created_at + UPLOAD_VIEW_MS > sb.now()) allowed = true
    if (!allowed) return noBody(reply, 404, '图片不存在')
    return pictureHeaders(reply, row.content_type).send(createReadStream(file))
  }

  sb.app.get('/oss/:key', async (req: FastifyRequest<{ Params: { key: string }; Querystring: Record<string, string | undefined> }>, reply: FastifyReply) => {
    const { key } = req.params
    if (!keyAllowed(key)) return noBody(reply, 404, '图片不存在')
    // demo pictures ship with the sandbox
    if (key.startsWith('demo_') && existsSync(join(ASSETS, key))) {
      return pictureHeaders(reply, key.endsWith('.svg') ? 'image/svg+xml' : 'image/jpeg').send(createReadStream(join(ASSETS, key)))
    }
    // a picture stored before buckets: its name is guessable, so never by its bare address
    return serve(req, reply, `/oss/${key}`, false)
  })

  sb.app.get(
    '/oss/:bucket/:key',
    async (req: FastifyRequest<{ Params: { bucket: string; key: string }; Querystring: Record<string, string | undefined> }>, reply: FastifyReply) => {
      const { bucket, key } = req.params
      if (!bucketPattern.test(bucket) || !keyAllowed(key)) return noBody(reply, 404, '图片不存在')
      return serve(req, reply, `/oss/${bucket}/${key}`, true)
    },
  )
}

// Its table is in the accounts area's first migration, from before the areas.
export default defineArea(import.meta.url, {
  name: 'oss',
  needs: ['console'],
  // every area's replies sign their picture addresses with its decorator
  shared: true,
  routes,
})
