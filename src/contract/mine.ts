// The driver centre: the "我的" tab's card and work state, and the car record
// with its papers.
import * as v from 'valibot'
import { endpoint, numLike } from './define'

const text = v.string()

export const myCenterRecord = v.object({
  headimgurl: text,
  nickname: text,
  driverNo: text,
  /** One decimal; 5.0 before anyone rated the driver. */
  avgPoint: numLike,
  totalOrderNumber: numLike,
  validTaxi: numLike,
  validCarpooling: numLike,
  black: numLike,
  online: numLike,
  carImage: text,
  carNo: text,
  serviceLevelDesc: text,
  brand: text,
})

export const carRecord = v.object({
  carImage: text,
  owner: text,
  regDate: text,
  brand: text,
  model: text,
  color: text,
  carNo: text,
  seatNumber: numLike,
  policyImage: text,
  policyNo: text,
  policyOwner: text,
  policyExpireDate: text,
  licenseImage: text,
  licenseNo: text,
  licenseStartDate: text,
  licenseEndDate: text,
})

export const myCenter = endpoint({ server: 'main', word: 'myCenter', request: {}, reply: myCenterRecord })
export const myCarInfo = endpoint({ server: 'main', word: 'myCarInfo', request: {}, reply: carRecord })
