// Password hashes: scrypt with its parameters stored beside each hash, so
// hashes made with older parameters still verify and can be upgraded.
// Requests derive their keys on the thread pool, a few at once: a sign-in
// takes about half a second of work, and on the server's own thread forty
// of them would hold every other request back for twenty seconds.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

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

// scrypt needs 128·N·r bytes; the default limit of 32 MiB is below N=2^17
const optionsOf = (p: ScryptParams): ScryptOptions => ({ ...p, maxmem: 256 * p.N * p.r + 1024 * 1024 })

/**
 * Derivations running at once. Each takes a thread of the pool (four by
 * default, shared with file reads) and 128 MiB at the current parameters;
 * the rest wait their turn in a bounded line, in arrival order.
 */
export const HASHES_AT_ONCE = 2

/** What a request hears when the line is full: at once, so the app can say so and the driver try again. */
export const BUSY = '登录人数较多，请稍后重试'

/** A derivation that was not made: the line was full, or its client hung up before its turn. */
export class HashingRefused extends Error {
  constructor(readonly why: 'busy' | 'gone') {
    super(why === 'busy' ? BUSY : 'client gone')
  }
}

/**
 * The line holds as many as can have their turn within this time, from how
 * long derivations take lately: a flood of sign-ins makes the later ones
 * wait no longer than this, and beyond it they are refused at once.
 */
const LONGEST_WAIT_MS = 3000
const LEAST_WAITING = 4
const MOST_WAITING = 64
let typicalMs = 500

/** How many may wait now. */
export const waitingBound = (): number =>
  Math.min(MOST_WAITING, Math.max(LEAST_WAITING, Math.floor((LONGEST_WAIT_MS / typicalMs) * HASHES_AT_ONCE)))

interface Waiter {
  first: boolean
  go(): void
  gone(): void
  busy(): void
}
let running = 0
let mostRunning = 0
const waiting: Waiter[] = []

/** Derivations running and waiting now, the most that ever ran at once, and how many may wait now (tests). */
export const hashingState = (): { running: number; waiting: number; mostRunning: number; bound: number } => ({
  running,
  waiting: waiting.length,
  mostRunning,
  bound: waitingBound(),
})

/** A new request would be refused now: lets a caller refuse before it uses anything up (an SMS code). */
export const hashingFull = (): boolean => running >= HASHES_AT_ONCE && waiting.length >= waitingBound()

export interface TurnOptions {
  /** Aborts when the request's client has gone: it leaves the line and costs nothing. */
  signal?: AbortSignal
  /**
   * Goes ahead of those without it, and takes the place of the last of them
   * when the line is full (that one hears BUSY at once): an account's own
   * device, which a guesser cannot name.
   */
  first?: boolean
}

/** Waits for a slot; rejects with HashingRefused when there is no place, or the client hangs up meanwhile. */
function turn(o: TurnOptions): Promise<void> {
  const first = o.first === true
  if (waiting.length >= waitingBound()) {
    // those that go first stand at the front: the last of the line is the one to give way, if any
    const last = waiting[waiting.length - 1]
    if (!first || last.first) return Promise.reject(new HashingRefused('busy'))
    waiting.pop()
    last.busy()
  }
  return new Promise<void>((resolve, reject) => {
    const leave = () => {
      o.signal?.removeEventListener('abort', w.gone)
      const at = waiting.indexOf(w)
      if (at >= 0) waiting.splice(at, 1)
    }
    const w: Waiter = {
      first,
      go: () => {
        o.signal?.removeEventListener('abort', w.gone)
        resolve()
      },
      gone: () => {
        leave()
        reject(new HashingRefused('gone'))
      },
      busy: () => {
        o.signal?.removeEventListener('abort', w.gone)
        reject(new HashingRefused('busy'))
      },
    }
    // in arrival order, those that go first ahead of the rest
    const at = first ? waiting.findIndex((x) => !x.first) : -1
    if (at < 0) waiting.push(w)
    else waiting.splice(at, 0, w)
    o.signal?.addEventListener('abort', w.gone, { once: true })
  })
}

async function derive(password: string, salt: string, p: ScryptParams, o: TurnOptions = {}): Promise<Buffer> {
  if (o.signal?.aborted) throw new HashingRefused('gone')
  if (running < HASHES_AT_ONCE) running++
  else await turn(o)
  mostRunning = Math.max(mostRunning, running)
  derivations++
  const started = performance.now()
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, KEY_LENGTH, optionsOf(p), (err, key) => (err ? reject(err) : resolve(key))),
    )
  } finally {
    if (p.N === PASSWORD_PARAMS.N && p.r === PASSWORD_PARAMS.r) typicalMs = typicalMs * 0.8 + (performance.now() - started) * 0.2
    // the slot passes straight to the next in line, so `running` stays at the bound while any wait
    const next = waiting.shift()
    if (next) next.go()
    else running--
  }
}

/** On the calling thread: for seeding stores at start, never while serving. */
export function hashPassword(password: string, salt = randomBytes(16).toString('hex'), p: ScryptParams = PASSWORD_PARAMS): StoredPassword {
  derivations++
  return { hash: scryptSync(password, salt, KEY_LENGTH, optionsOf(p)).toString('hex'), salt, params: paramsText(p) }
}

/** A new hash of a password, derived off the server's thread. */
export async function hashPasswordAsync(password: string, o: TurnOptions = {}): Promise<StoredPassword> {
  const salt = randomBytes(16).toString('hex')
  const key = await derive(password, salt, PASSWORD_PARAMS, o)
  return { hash: key.toString('hex'), salt, params: paramsText(PASSWORD_PARAMS) }
}

export interface Verdict {
  ok: boolean
  /** The hash should be made again with the current parameters. */
  outdated: boolean
}

/** Rejects with HashingRefused when the line is full or the request's client has gone. */
export async function verifyPassword(password: string, stored: StoredPassword, o: TurnOptions = {}): Promise<Verdict> {
  const p = parseParams(stored.params)
  if (!p) return { ok: false, outdated: false }
  const want = Buffer.from(stored.hash, 'hex')
  const got = await derive(password, stored.salt, p, o)
  const ok = want.length === got.length && timingSafeEqual(want, got)
  return { ok, outdated: ok && stored.params !== paramsText(PASSWORD_PARAMS) }
}

const DUMMY_SALT = randomBytes(16).toString('hex')
const DUMMY_KEY = randomBytes(KEY_LENGTH)

/**
 * The same work as verifying a real hash, for a number without an account,
 * so the answer's time does not tell which numbers are registered. It waits
 * in the same line as real ones, too, and is refused or skipped the same way.
 */
export async function verifyAgainstDummy(password: string, o: { signal?: AbortSignal } = {}): Promise<false> {
  const got = await derive(password, DUMMY_SALT, PASSWORD_PARAMS, o)
  timingSafeEqual(got, DUMMY_KEY)
  return false
}
