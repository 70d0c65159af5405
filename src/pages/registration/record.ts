// The registration record the wizard keeps in the preference store between
// its steps (and across restarts) until the submission succeeds.
import type { PageContext } from '../../container/types'
import type { ReadOf } from '../../contract/define'
import type { myRegistration } from '../../contract/registration'
import { currentAccount, PrefKeys } from '../../core/util'

/** Every field of the record, in the order of the steps that write them. */
export const RECORD_FIELDS = [
  'registerType',
  'mobile',
  'mobileNation',
  'chineseName',
  'englishName',
  'gender',
  'email',
  'regCity',
  'regAddress',
  'licenseImage',
  'licenseNo',
  'licenseStartDate',
  'licenseEndDate',
  'owner',
  'regDate',
  'brand',
  'model',
  'color',
  'carNo',
  'seatNumber',
  'carImage',
  'ownerImage',
  'policyImage',
  'policyNo',
  'policyOwner',
  'policyExpireDate',
  'headimgurl',
] as const

export type RecordField = (typeof RECORD_FIELDS)[number]

export type RegistrationRecord = Partial<Record<Exclude<RecordField, 'registerType' | 'gender'>, string>> & {
  registerType?: number
  gender?: number | ''
}

/** The fields the basic step owns (`mobile` and `mobileNation` are written once, on creation). */
export const BASIC_FIELDS = ['registerType', 'chineseName', 'englishName', 'gender', 'email', 'regCity', 'regAddress'] as const

/**
 * Each account keeps a record of its own, so a second account on the phone
 * never sees the first one's number and pictures.
 */
function keyOf(ctx: PageContext, base: string): string {
  const mobile = currentAccount(ctx).mobile
  return mobile ? `${base}:${String(mobile)}` : base
}

function parse(text: string): RegistrationRecord | null {
  if (!text) return null
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as RegistrationRecord) : null
  } catch {
    return null
  }
}

/** The stored record of the signed-in account, or null when there is none (or it cannot be read). */
export function loadRecord(ctx: PageContext): RegistrationRecord | null {
  const key = keyOf(ctx, PrefKeys.improveDriverInfo)
  const own = parse(ctx.prefs.get(key))
  if (own || key === PrefKeys.improveDriverInfo) return own
  // A record kept before records were per account goes to the account whose number it holds.
  const legacy = parse(ctx.prefs.get(PrefKeys.improveDriverInfo))
  if (!legacy || String(legacy.mobile ?? '') !== String(currentAccount(ctx).mobile)) return null
  ctx.prefs.set(key, JSON.stringify(legacy))
  ctx.prefs.set(PrefKeys.improveDriverInfo, '')
  return legacy
}

/** Replaces the account's stored record. */
export function storeRecord(ctx: PageContext, r: RegistrationRecord): void {
  ctx.prefs.set(keyOf(ctx, PrefKeys.improveDriverInfo), JSON.stringify(r))
}

/**
 * Save a step: the stored record with only this step's fields replaced, so a
 * step still open beneath a later one never undoes what the later one stored.
 * Without a stored record, `create` says whether the step's record becomes it.
 */
export function saveFields(ctx: PageContext, own: readonly RecordField[], from: RegistrationRecord, create: boolean): void {
  const stored = loadRecord(ctx)
  let out: RegistrationRecord
  if (stored) {
    out = { ...stored }
    const target = out as Record<string, unknown>
    for (const f of own) {
      const v = (from as Record<string, unknown>)[f]
      if (v === undefined) delete target[f]
      else target[f] = v
    }
  } else if (create) {
    out = { ...from }
  } else {
    // Later steps are reached only through the basic step, which creates it.
    out = {}
    for (const f of own) if (from[f] !== undefined) (out as Record<string, unknown>)[f] = from[f]
  }
  storeRecord(ctx, out)
}

/** The request fields of a submission: every field that was filled, as text. */
export function submissionFields(r: RegistrationRecord): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  for (const f of RECORD_FIELDS) {
    const v = r[f]
    if (v === undefined || v === null || v === '') continue
    out[f] = typeof v === 'number' ? v : String(v)
  }
  return out
}

export function clearRecord(ctx: PageContext): void {
  ctx.prefs.set(keyOf(ctx, PrefKeys.improveDriverInfo), '')
  ctx.prefs.set(keyOf(ctx, PrefKeys.improveDriverInfoDraft), '')
}

/** The record as a submission left it on the server (`myRegistration`), in the wizard's own form. */
export function recordFromServer(data: ReadOf<typeof myRegistration> | undefined): RegistrationRecord | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const out: Record<string, unknown> = {}
  for (const f of RECORD_FIELDS) {
    const v: unknown = data[f]
    if (v === undefined || v === null || v === '') continue
    out[f] = f === 'registerType' || f === 'gender' ? Number(v) : String(v)
  }
  return Number(out.registerType) === 1 || Number(out.registerType) === 2 ? (out as RegistrationRecord) : null
}

// ------------------------------------------------------------------ drafts
// What a step holds but has not saved (typed fields, a finished upload) is
// kept when the app goes to the background, since the phone may end it
// there; the step opened again after such an end starts from it. Coming back
// to the app finds the step still open, so the draft goes.

type Drafts = Record<string, RegistrationRecord>

function loadDrafts(ctx: PageContext): Drafts {
  return (parse(ctx.prefs.get(keyOf(ctx, PrefKeys.improveDriverInfoDraft))) ?? {}) as Drafts
}

function keepDraft(ctx: PageContext, step: string, own: readonly RecordField[], from: RegistrationRecord): void {
  const draft: Record<string, unknown> = {}
  for (const f of own) if (from[f] !== undefined) draft[f] = from[f]
  ctx.prefs.set(keyOf(ctx, PrefKeys.improveDriverInfoDraft), JSON.stringify({ ...loadDrafts(ctx), [step]: draft }))
}

/** The step's draft, if the app ended while it was open. */
function draftOf(ctx: PageContext, step: string): RegistrationRecord | null {
  const d = loadDrafts(ctx)[step]
  return d && typeof d === 'object' ? d : null
}

export function dropDraft(ctx: PageContext, step: string): void {
  const drafts = loadDrafts(ctx)
  if (!(step in drafts)) return
  delete drafts[step]
  ctx.prefs.set(keyOf(ctx, PrefKeys.improveDriverInfoDraft), Object.keys(drafts).length ? JSON.stringify(drafts) : '')
}

/** Keeps the step's unsaved values on `pause`, drops them on `resume`; answers the draft found on opening. */
export function followDraft(ctx: PageContext, step: string, own: readonly RecordField[], current: () => RegistrationRecord): RegistrationRecord | null {
  const found = draftOf(ctx, step)
  ctx.on('pause', () => keepDraft(ctx, step, own, current()))
  ctx.on('resume', () => dropDraft(ctx, step))
  return found
}
