// The object store's browser upload: the operations server hands out a
// signed, short-lived upload policy; /oss takes the PostObject form that
// carries it and keeps the picture under data/oss/.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { Sandbox } from '../../app'
import { defineArea } from '../../lib/area'
import { requestOrigin } from '../../lib/http'

export const MAX_UPLOAD = 10 * 1024 * 1024
export const POLICY_LIFETIME_MS = 5 * 60 * 1000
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
export function ossSecret(dataDir: string): string {
  if (process.env.OSS_SECRET) return process.env.OSS_SECRET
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
}

interface Rules {
  expires: number
  maxSize: number
  typePrefix: string
  keyPrefixes: string[]
  maxUploads: number
  nonce: string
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
  return { expires, maxSize, typePrefix, keyPrefixes, maxUploads, nonce: p.nonce }
}

const noBody = (reply: FastifyReply, status: number, msg: string) =>
  reply.code(status).send({ code: status, msg, data: {} })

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
  const accessKeyId = process.env.OSS_ACCESS_KEY_ID || 'sandbox-oss'
  let secret: string | undefined
  const getSecret = () => (secret ??= ossSecret(sb.dataDir))
  const taken = (key: string) =>
    existsSync(join(ASSETS, key)) || !!sb.db.prepare('SELECT 1 FROM oss_objects WHERE key = ?').get(key) || existsSync(join(dir, key))

  // The app asks for a policy without token or device id.
  sb.ops(
    'getOssToken',
    ({ req, now }) => {
      const origin = requestOrigin(req)
      const policy = Buffer.from(
        JSON.stringify({
          expiration: new Date(now + POLICY_LIFETIME_MS).toISOString(),
          conditions: [
            ['content-length-range', 1, MAX_UPLOAD],
            ['starts-with', '$Content-Type', 'image/'],
            ['key-prefix-in', '$key', KEY_PREFIXES],
            ['max-uploads', UPLOADS_PER_POLICY],
          ],
          // tells policies apart, so each one's uploads are counted on their own
          nonce: randomBytes(12).toString('hex'),
        }),
      ).toString('base64')
      return sb.ok({ host: `${origin}/oss`, policy, signature: sign(getSecret(), policy), accessKeyId })
    },
    { signedIn: false },
  )

  // the form reader only where forms are taken: its hooks would otherwise run on every request
  await sb.app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: MAX_UPLOAD + 1, files: 1, fields: 20, fieldSize: 16 * 1024 } })
    uploads.post('/oss', async (req: FastifyRequest, reply: FastifyReply) => {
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
        if (!rules) {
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
        if (taken(key)) {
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
        mkdirSync(dir, { recursive: true })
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
            sb.db.prepare('INSERT INTO oss_objects (key, content_type, size, created_at) VALUES (?, ?, ?, ?)').run(key, type, data.length, sb.now())
            return false
          })
          if (spent) {
            rmSync(temp, { force: true })
            return noBody(reply, 403, '上传凭证已用完')
          }
          renameSync(temp, join(dir, key))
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

  sb.app.get('/oss/:key', async (req: FastifyRequest<{ Params: { key: string } }>, reply: FastifyReply) => {
    const { key } = req.params
    if (!keyAllowed(key)) return noBody(reply, 404, '图片不存在')
    // demo pictures ship with the sandbox
    if (key.startsWith('demo_') && existsSync(join(ASSETS, key))) {
      return pictureHeaders(reply, key.endsWith('.svg') ? 'image/svg+xml' : 'image/jpeg').send(createReadStream(join(ASSETS, key)))
    }
    const row = sb.db.prepare('SELECT content_type FROM oss_objects WHERE key = ?').get(key) as { content_type: string } | undefined
    const file = join(dir, key)
    if (!row || !existsSync(file)) return noBody(reply, 404, '图片不存在')
    return pictureHeaders(reply, row.content_type).send(createReadStream(file))
  })
}

// Its table is in the accounts area's first migration, from before the areas.
export default defineArea(import.meta.url, { name: 'oss', routes })
