// Password hashes: scrypt with its parameters stored beside each hash, so
// hashes made with older parameters still verify and can be upgraded.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

export interface ScryptParams {
  N: number
  r: number
  p: number
}

/** What new hashes use: at least the OWASP floor for scrypt. */
export const PASSWORD_PARAMS: Readonly<ScryptParams> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 })
const KEY_LENGTH = 64

export interface StoredPassword {
  hash: string
  salt: string
  /** "scrypt:N=…,r=…,p=…" */
  params: string
}

export function paramsText(p: ScryptParams): string {
  return `scrypt:N=${p.N},r=${p.r},p=${p.p}`
}

const paramsPattern = /^scrypt:N=(\d+),r=(\d+),p=(\d+)$/

/** Stored parameters, only within sane bounds (a stored row must not make us allocate gigabytes). */
export function parseParams(text: string): ScryptParams | undefined {
  const m = paramsPattern.exec(text)
  if (!m) return undefined
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const powerOfTwo = N >= 2 ** 10 && N <= 2 ** 20 && (N & (N - 1)) === 0
  if (!powerOfTwo || r < 1 || r > 32 || p < 1 || p > 16) return undefined
  return { N, r, p }
}

let derivations = 0
/** How many keys this process has derived; lets a test see that two paths did the same work. */
export const keyDerivations = (): number => derivations

function derive(password: string, salt: string, p: ScryptParams): Buffer {
  derivations++
  // scrypt needs 128·N·r bytes; the default limit of 32 MiB is below N=2^17
  return scryptSync(password, salt, KEY_LENGTH, { ...p, maxmem: 256 * p.N * p.r + 1024 * 1024 })
}

export function hashPassword(password: string, salt = randomBytes(16).toString('hex'), p: ScryptParams = PASSWORD_PARAMS): StoredPassword {
  return { hash: derive(password, salt, p).toString('hex'), salt, params: paramsText(p) }
}

export interface Verdict {
  ok: boolean
  /** The hash should be made again with the current parameters. */
  outdated: boolean
}

export function verifyPassword(password: string, stored: StoredPassword): Verdict {
  const p = parseParams(stored.params)
  if (!p) return { ok: false, outdated: false }
  const want = Buffer.from(stored.hash, 'hex')
  const got = derive(password, stored.salt, p)
  const ok = want.length === got.length && timingSafeEqual(want, got)
  return { ok, outdated: ok && stored.params !== paramsText(PASSWORD_PARAMS) }
}

const DUMMY_SALT = randomBytes(16).toString('hex')
const DUMMY_KEY = randomBytes(KEY_LENGTH)

/**
 * The same work as verifying a real hash, for a number without an account,
 * so the answer's time does not tell which numbers are registered.
 */
export function verifyAgainstDummy(password: string): false {
  const got = derive(password, DUMMY_SALT, PASSWORD_PARAMS)
  timingSafeEqual(got, DUMMY_KEY)
  return false
}
