// The registration record the wizard keeps in the preference store between
// its steps (and across restarts) until the submission succeeds.
import type { PageContext } from '../../container/types'
import { PrefKeys } from '../../core/util'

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

/** The stored record, or null when there is none (or it cannot be read). */
export function loadRecord(ctx: PageContext): RegistrationRecord | null {
  const text = ctx.prefs.get(PrefKeys.improveDriverInfo)
  if (!text) return null
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as RegistrationRecord) : null
  } catch {
    return null
  }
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
  ctx.prefs.set(PrefKeys.improveDriverInfo, JSON.stringify(out))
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
  ctx.prefs.set(PrefKeys.improveDriverInfo, '')
}
