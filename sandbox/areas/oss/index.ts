// The object store's browser upload: the operations server hands out a
// signed, short-lived upload policy; /oss takes the PostObject form that
// carries it and keeps the picture under data/oss/.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Sandbox } from '../../app'
import { defineArea } from '../../lib/area'
import { requestOrigin } from '../../lib/http'

export const MAX_UPLOAD = 10 * 1024 * 1024
export const POLICY_LIFETIME_MS = 5 * 60 * 1000
const keyPattern = /^[A-Za-z0-9_.-]{1,200}$/
const ASSETS = fileURLToPath(new URL('./assets', import.meta.url))

/** Object keys the store accepts: no folders, no way out of the store. */
export function keyAllowed(key: string): boolean {
  return keyPattern.test(key) && !key.includes('..')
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
}

/** The policy's upper size bound, or undefined when the policy text is not one of ours. */
function readPolicy(policy: string): { expires: number; maxSize: number; typePrefix: string } | undefined {
  let p: Policy
  try {
    p = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Policy
  } catch {
    return undefined
  }
  const expires = Date.parse(p?.expiration)
  if (!Number.isFinite(expires) || !Array.isArray(p.conditions)) return undefined
  let maxSize = MAX_UPLOAD
  let typePrefix = 'image/'
  for (const c of p.conditions) {
    if (!Array.isArray(c)) continue
    if (c[0] === 'content-length-range' && typeof c[2] === 'number') maxSize = Math.min(maxSize, c[2])
    if (c[0] === 'starts-with' && c[1] === '$Content-Type' && typeof c[2] === 'string') typePrefix = c[2]
  }
  return { expires, maxSize, typePrefix }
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

function routes(sb: Sandbox): void {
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
          ],
        }),
      ).toString('base64')
      return sb.ok({ host: `${origin}/oss`, policy, signature: sign(getSecret(), policy), accessKeyId })
    },
    { signedIn: false },
  )

  sb.app.post('/oss', async (req: FastifyRequest, reply: FastifyReply) => {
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
      if (!keyAllowed(key)) {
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
      mkdirSync(dir, { recursive: true })
      const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}`)
      writeFileSync(temp, data, { mode: 0o600 })
      try {
        sb.tx(() =>
          sb.db
            .prepare('INSERT INTO oss_objects (key, content_type, size, created_at) VALUES (?, ?, ?, ?)')
            .run(key, part.mimetype, data.length, sb.now()),
        )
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
