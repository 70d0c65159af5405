/*
 * Runs the upload and viewing of pictures end to end against an in-process server. A test asks for
 * a signed policy, posts a picture to the bucket that policy names, then fetches it back or looks
 * at the files and rows left behind. Every test gets its own data directory, so checks for an
 * empty store hold whatever ran before. Time is the sandbox's test clock: expiry is tested by
 * advancing it, not by waiting. Refusals are checked by exact status, since a bad policy, a bad
 * key and an oversized file each answer differently.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { KEY_PREFIXES, MAX_UPLOAD, POLICY_LIFETIME_MS, SIGNED_LIFETIME_MS, UPLOAD_VIEW_MS, sign } from '.'
import { form, JPEG, postObject, sandbox, type Clock } from '../../lib/testing'

let sb: Sandbox
let clock: Clock
let dataDir: string
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'oss-test-'))
  ;({ sb, clock } = await sandbox({ dataDir }))
})
afterEach(async () => {
  // The server is closed before its data directory goes, because it works in that directory until
  // then.
  await sb.close()
  rmSync(dataDir, { recursive: true, force: true })
})

interface Policy {
  host: string
  policy: string
  signature: string
  accessKeyId: string
}

const policy = async () => (await form(sb, '/ops/driver/v1/getOssToken')).body.data as unknown as Policy

const jpeg = JPEG

/**
 * Posts one file with the form fields of a valid upload, each replaceable by the caller. The
 * defaults apply through ??, so an empty string is sent as given; the cases with an empty key and
 * an empty success_action_status depend on that.
 */
function upload(p: Policy, o: { key?: string; signature?: string; policy?: string; status?: string; data?: Buffer; type?: string; host?: string } = {}) {
  return postObject(
    sb,
    o.host ?? p.host,
    [
      ['key', o.key ?? 'driver_photo1766498400000123100.jpg'],
      ['Signature', o.signature ?? p.signature],
      ['policy', o.policy ?? p.policy],
      ['OSSAccessKeyId', p.accessKeyId],
      ['success_action_status', o.status ?? '200'],
    ],
    { data: o.data ?? jpeg, type: o.type ?? 'image/jpeg' },
  )
}

/**
 * Relative paths of the files under the store, or an empty list when its folder does not exist
 * yet. Bucket folders are 32 hex digits without a dot, so the filter drops them and keeps pictures
 * as well as leftover temporary files.
 */
const stored = () => (existsSync(join(dataDir, 'oss')) ? readdirSync(join(dataDir, 'oss'), { recursive: true, encoding: 'utf8' }).filter((f) => f.includes('.')) : [])
/** The address an upload to this policy answers, as a path of this server. */
const uploaded = (p: Policy, key = 'driver_photo1766498400000123100.jpg') => `${new URL(p.host).pathname}/${key}`

describe('upload policy', () => {
  it('is signed with the server secret, expires within minutes and allows images up to 10 MB', async () => {
    const p = await policy()
    // a bucket of its own, which an address of a picture cannot be guessed without
    expect(p.host).toMatch(/^http:\/\/localhost(:\d+)?\/oss\/[0-9a-f]{32}$/)
    expect((await policy()).host).not.toBe(p.host)
    const decoded = JSON.parse(Buffer.from(p.policy, 'base64').toString()) as { expiration: string; conditions: unknown[] }
    // Exact equality is possible because the test clock does not move between the request and this
    // line.
    expect(Date.parse(decoded.expiration) - clock.now()).toBe(POLICY_LIFETIME_MS)
    expect(POLICY_LIFETIME_MS).toBeLessThanOrEqual(15 * 60_000)
    expect(decoded.conditions).toContainEqual(['content-length-range', 1, MAX_UPLOAD])
    expect(decoded.conditions).toContainEqual(['starts-with', '$Content-Type', 'image/'])
    // The comparison is by order too, so the server has to list the prefixes in just this
    // sequence.
    expect(decoded.conditions).toContainEqual(['key-prefix-in', '$key', ['car_info', 'driver_insurance', 'driver_license', 'driver_photo']])
    const secret = readFileSync(join(dataDir, 'oss_secret'), 'utf8').trim()
    // The signature covers the base64 text as sent, not the JSON inside it.
    expect(p.signature).toBe(sign(secret, p.policy))
  })
})

describe('PostObject upload', () => {
  it('stores the picture, answers 200 with an empty body and serves it back with its type', async () => {
    const p = await policy()
    const res = await upload(p)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('')
    const back = await sb.app.inject({ url: uploaded(p) })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/jpeg')
    expect(back.rawPayload.equals(jpeg)).toBe(true)
  })

  it('answers 204 when success_action_status is not "200"', async () => {
    expect((await upload(await policy(), { status: '' })).statusCode).toBe(204)
  })

  // Each row holds a name, a sender that receives a fresh policy, and the expected status. A
  // sender changes one thing about an otherwise valid upload, so the status can be traced to that
  // change: 403 for the policy or the file's type, 400 for the key, 413 for the size.
  it.each([
    ['a tampered signature', async (p: Policy) => upload(p, { signature: sign('guess', p.policy) }), 403],
    [
      'a policy edited after signing',
      async (p: Policy) => {
        // Its far expiry and empty conditions would allow anything, but the signature sent along
        // still belongs to the original text.
        const edited = Buffer.from(JSON.stringify({ expiration: '2099-01-01T00:00:00Z', conditions: [] })).toString('base64')
        return upload(p, { policy: edited })
      },
      403,
    ],
    [
      'an expired policy',
      async (p: Policy) => {
        // Moves the clock to the exact instant of expiry, not past it: a policy is already refused
        // when now equals its expiration.
        clock.advance(POLICY_LIFETIME_MS)
        return upload(p)
      },
      403,
    ],
    ['a file that is not a picture', async (p: Policy) => upload(p, { type: 'text/html' }), 403],
    ['a key with ".."', async (p: Policy) => upload(p, { key: '..jpg' }), 400],
    ['a key with "/"', async (p: Policy) => upload(p, { key: '../oss_secret' }), 400],
    ['a key with a folder', async (p: Policy) => upload(p, { key: 'a/b.jpg' }), 400],
    ['an empty key', async (p: Policy) => upload(p, { key: '' }), 400],
    ['a file over 10 MB', async (p: Policy) => upload(p, { data: Buffer.alloc(MAX_UPLOAD + 1, 1) }), 413],
  ])('refuses %s and writes nothing', async (_name, send, status) => {
    const p = await policy()
    const res = await send(p)
    expect(res.statusCode).toBe(status)
    // Both halves of the store are checked, since a refused upload could otherwise leave a file
    // without a row or a row without a file.
    expect(stored()).toEqual([])
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM oss_objects').get()).toEqual({ n: 0 })
  })

  it('never replaces a stored picture, nor a demo picture', async () => {
    const p = await policy()
    expect((await upload(p)).statusCode).toBe(200)
    // Begins with the JPEG marker bytes ff d8 ff, so the refusals below cannot be put down to the
    // contents.
    const other = Buffer.from([0xff, 0xd8, 0xff, 9, 0xff, 0xd9])
    expect((await upload(p, { data: other })).statusCode).toBe(403)
    expect((await sb.app.inject({ url: uploaded(p) })).rawPayload.equals(jpeg)).toBe(true)
    const demo = (await sb.app.inject({ url: '/oss/demo_head_wang.svg' })).rawPayload
    // Takes a fresh policy because the first has already carried its picture. The answer is 400,
    // the status for a key of the wrong shape, and not 403.
    expect((await upload(await policy(), { key: 'demo_head_wang.svg', data: other })).statusCode).toBe(400)
    expect((await sb.app.inject({ url: '/oss/demo_head_wang.svg' })).rawPayload.equals(demo)).toBe(true)
    // Refused uploads must not leave their temporary files behind either.
    expect(stored().filter((f) => f.includes('.upload-'))).toEqual([])
  })

  it('takes a file of exactly 10 MB', async () => {
    // Pads a real JPEG up to the limit, so the start still shows an accepted type. With the case
    // of MAX_UPLOAD + 1 bytes above, this fixes the limit as inclusive.
    expect((await upload(await policy(), { data: Buffer.concat([jpeg, Buffer.alloc(MAX_UPLOAD - jpeg.length, 1)]) })).statusCode).toBe(200)
  })

  it('serves pictures so that nothing stored can run script on this origin', async () => {
    const p = await policy()
    await upload(p)
    const back = await sb.app.inject({ url: uploaded(p) })
    // The sandbox directive without allowances stops scripts in a picture opened as a page, and
    // nosniff keeps a browser from reading it as some other type.
    expect(back.headers['content-security-policy']).toContain('sandbox')
    expect(back.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers 404 for a picture it does not have, and serves the demo pictures', async () => {
    expect((await sb.app.inject({ url: '/oss/nothing.jpg' })).statusCode).toBe(404)
    const demo = await sb.app.inject({ url: '/oss/demo_head_wang.svg' })
    expect(demo.statusCode).toBe(200)
    expect(demo.headers['content-type']).toBe('image/svg+xml')
  })
})

describe('what a policy lets in', () => {
  // The eight signature bytes and filler: not a decodable image, so the tests rely on the type
  // being read from the leading bytes alone.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(8, 7)])
  // A RIFF header whose little-endian length, 8, matches the eight bytes of "WEBPVP8 " after it.
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')])
  const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>')
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

  // The declared type is wrong in each row, so a server that merely echoed it would fail.
  it.each([
    ['JPEG', jpeg, 'image/png', 'image/jpeg'],
    ['PNG', png, 'image/jpeg', 'image/png'],
    ['WebP', webp, 'image/jpeg', 'image/webp'],
  ])('stores a %s body with the type its bytes show, whatever was declared', async (_n, data, declared, servedAs) => {
    const p = await policy()
    expect((await upload(p, { data, type: declared })).statusCode).toBe(200)
    const back = await sb.app.inject({ url: uploaded(p) })
    expect(back.headers['content-type']).toBe(servedAs)
  })

  // The declared types all start with image/ and so meet the policy's own condition; it is the
  // bytes that get these refused. The GIF is genuine and correctly declared, yet still not among
  // the accepted formats.
  it.each([
    ['HTML declared as a PNG', html, 'image/png'],
    ['an SVG with a script', svg, 'image/svg+xml'],
    ['text declared as a JPEG', Buffer.from('hello'), 'image/jpeg'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif'],
  ])('refuses %s and stores nothing', async (_n, data, type) => {
    const res = await upload(await policy(), { data, type })
    expect(res.statusCode).toBe(403)
    // The message tells this 403 apart from those for a bad signature, an expired policy or a used
    // one.
    expect((res.json() as { msg: string }).msg).toBe('只能上传JPEG、PNG或WebP图片')
    expect(stored()).toEqual([])
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM oss_objects').get()).toEqual({ n: 0 })
  })

  it.each(KEY_PREFIXES.map((prefix) => [prefix]))('takes a key of the app\u2019s shape with the prefix %s', async (prefix) => {
    expect((await upload(await policy(), { key: `${prefix}1766498400000898100.jpg` })).statusCode).toBe(200)
  })

  // The third row begins with a permitted prefix, so a plain starts-with test would let it
  // through; digits have to follow the prefix directly.
  it.each([
    ['a name of the uploader\u2019s choice', 'index.html'],
    ['another prefix', 'avatar1766498400000123100.jpg'],
    ['a known prefix with other words', 'driver_photo_evil1766498400000123100.jpg'],
    ['another ending', 'driver_photo1766498400000123100.svg'],
    ['no number', 'driver_photo.jpg'],
  ])('refuses %s as the key', async (_n, key) => {
    expect((await upload(await policy(), { key })).statusCode).toBe(400)
    expect(stored()).toEqual([])
  })

  it('carries one picture per policy; a fresh policy carries the next', async () => {
    const p = await policy()
    expect((await upload(p, { key: 'driver_photo1766498400000001100.jpg' })).statusCode).toBe(200)
    const statuses: number[] = []
    // Nineteen more tries, each with a new and well-formed key: for i = 2 the number is
    // 1766498400000002100. The key cannot be the reason for a refusal, which leaves the used
    // policy.
    for (let i = 2; i <= 20; i++) statuses.push((await upload(p, { key: `driver_photo17664984000000${String(i).padStart(2, '0')}100.jpg` })).statusCode)
    // The set folds the nineteen statuses into one value, so a single different answer fails the
    // test.
    expect(new Set(statuses)).toEqual(new Set([403]))
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM oss_objects').get()).toEqual({ n: 1 })
    expect((await upload(await policy(), { key: 'driver_photo1766498400000099100.jpg' })).statusCode).toBe(200)
  })

  it('refuses a policy signed without a key rule (one from before)', async () => {
    const p = await policy()
    const secret = readFileSync(join(dataDir, 'oss_secret'), 'utf8').trim()
    // Signed with the real secret and good for another minute, so neither the signature nor the
    // expiry explains the 403. Only the length condition is present.
    const old = Buffer.from(
      JSON.stringify({ expiration: new Date(clock.now() + 60_000).toISOString(), conditions: [['content-length-range', 1, MAX_UPLOAD]] }),
    ).toString('base64')
    expect((await upload(p, { policy: old, signature: sign(secret, old) })).statusCode).toBe(403)
  })
})

describe('who sees a stored picture', () => {
  const KEY = 'driver_license1766498400000123100.jpg'
  const signed = (path: string) => sb.app.signPicture!(path)
  const query = (address: string) => new URLSearchParams(address.split('?')[1])

  // Each row holds a name, a function from the upload's path to the address to fetch, the
  // milliseconds to wait, and the status. A signed address that ran out answers 403, while a
  // forged one answers 404 like a missing picture. The forged rows fetch at 0 ms, when the bare
  // path would still answer 200, so a wrong signature must not fall back to the unsigned view.
  it.each([
    // guessing: the app's key alone is a time and a small number
    ['its key alone, as the app makes it', () => `/oss/${KEY}`, 0, 404],
    ['its key under another bucket', () => `/oss/${'0'.repeat(32)}/${KEY}`, 0, 404],
    ['the upload\u2019s own address, the same week', (path: string) => path, 0, 200],
    ['the upload\u2019s own address, later', (path: string) => path, UPLOAD_VIEW_MS, 404],
    ['a signed address', (path: string) => signed(path), 0, 200],
    ['a signed address a day later', (path: string) => signed(path), SIGNED_LIFETIME_MS - 1, 200],
    ['a signed address that has run out', (path: string) => signed(path), SIGNED_LIFETIME_MS + 60 * 60_000, 403],
    ['a signed address with its time moved on', (path: string) => signed(path).replace(/expires=(\d+)/, (_a, e: string) => `expires=${Number(e) + 86400}`), 0, 404],
    ['the signature of another picture', (path: string) => `${path}?${query(signed(path.replace(KEY, 'driver_photo1766498400000123100.jpg')))}`, 0, 404],
    ['a made-up signature', (path: string) => signed(path).replace(/signature=[^&]+/, 'signature=' + 'A'.repeat(43)), 0, 404],
  ])('%s: %i ms on, answers %i', async (_n, address, later, status) => {
    const p = await policy()
    expect((await upload(p, { key: KEY })).statusCode).toBe(200)
    // Built before the clock moves, so a signed address carries the time of the upload and ages by
    // the full wait.
    const url = address(uploaded(p, KEY))
    clock.advance(later)
    const res = await sb.app.inject({ url })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.rawPayload.equals(jpeg)).toBe(true)
    else expect(res.rawPayload.equals(jpeg)).toBe(false)
  })

  it('shows every picture to the console, and only the pictures there', async () => {
    const p = await policy()
    await upload(p, { key: KEY })
    // Ends the time in which the upload's own address works on the app's side; the last line of
    // the test confirms that with a 404. What the console shows after this is due to the console
    // alone.
    clock.advance(UPLOAD_VIEW_MS)
    const viaConsole = (url: string) => sb.consoleInject({ url, remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1:8081' } })
    expect((await viaConsole(uploaded(p, KEY))).rawPayload.equals(jpeg)).toBe(true)
    expect((await viaConsole('/oss/demo_license.svg')).statusCode).toBe(200)
    // the console's door holds for its pictures too
    expect((await sb.consoleInject({ url: uploaded(p, KEY), remoteAddress: '127.0.0.1', headers: { host: 'evil.example' } })).statusCode).toBe(403)
    expect((await sb.app.inject({ url: uploaded(p, KEY) })).statusCode).toBe(404)
  })

  it('signs the addresses replies hand out, except the demo pictures, and keeps one address within the hour', async () => {
    // Nothing was uploaded here: signing works on the path and does not ask whether the picture
    // exists.
    const path = `/oss/${'a'.repeat(32)}/${KEY}`
    clock.advance(10 * 60_000)
    const first = signed(path)
    // 43 base64url characters are 32 bytes without padding.
    expect(first).toMatch(new RegExp(`^${path}\\?expires=\\d+&signature=[A-Za-z0-9_-]{43}$`))
    clock.advance(60_000)
    // Signed a minute later, yet the text is identical, expiry included, so the expiry cannot
    // simply be now plus a lifetime.
    expect(signed(path)).toBe(first)
    expect(signed('/oss/demo_license.svg')).toBe('/oss/demo_license.svg')
  })
})
