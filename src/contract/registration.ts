// The driver registration: the wizard's submission of the whole record, and
// a carpool driver's request to become a platform driver.
import * as v from 'valibot'
import { endpoint, field, noData } from './define'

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
export const applyTaxiDriver = endpoint({ server: 'main', word: 'applyTaxiDriver', request: {}, reply: noData })
