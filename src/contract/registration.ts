// The driver registration: the wizard's submission of the whole record, and
// a carpool driver's request to become a platform driver.
import * as v from 'valibot'
import { endpoint, field, noData, numLike } from './define'

/** The registration record's fields as the wizard sends them. */
const submission = {
  registerType: field,
  chineseName: field,
  englishName: field,
  gender: field,
  mobile: field,
  mobileNation: field,
  email: field,
  regCity: field,
  regAddress: field,
  licenseNo: field,
  licenseStartDate: field,
  licenseEndDate: field,
  licenseImage: field,
  owner: field,
  brand: field,
  model: field,
  color: field,
  carNo: field,
  seatNumber: field,
  regDate: field,
  carImage: field,
  ownerImage: field,
  policyNo: field,
  policyOwner: field,
  policyExpireDate: field,
  policyImage: field,
  headimgurl: field,
}

export const improveDriverInfo = endpoint({ server: 'main', word: 'improveDriverInfo', request: submission, reply: v.object({}) })
/** The latest submission as sent, to correct and send again; `{}` when there is none. */
const submitted = v.object({
  // the papers as texts, pictures as addresses to show
  ...(Object.fromEntries(Object.keys(submission).map((k) => [k, v.optional(v.string())])) as { [K in keyof typeof submission]: v.OptionalSchema<v.StringSchema<undefined>, undefined> }),
  registerType: v.optional(numLike),
  status: v.optional(numLike),
  rejectReason: v.optional(v.string()),
})

export const myRegistration = endpoint({ server: 'main', word: 'myRegistration', request: {}, reply: submitted })
export const applyTaxiDriver = endpoint({ server: 'main', word: 'applyTaxiDriver', request: {}, reply: noData })
