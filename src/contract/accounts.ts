// The account endpoints: sign-in both ways, sign-up, the password reset, the
// SMS code, the driver record, the version check and sign-out. The first
// screen types its calls from here with type-only imports: no schema of this
// module loads with it.
import * as v from 'valibot'
import { endpoint, field, noData, numLike } from './define'

const text = v.string()

/** What a sign-in binds the new token to: the number and the device. */
const signingIn = { mobileNation: field, mobile: field, deviceId: field, deviceType: field, cid: field }
/** A sign-in's reply: the session's token. */
const session = v.object({ token: text })

export const doPasswordLogin = endpoint({ server: 'main', word: 'doPasswordLogin', signedIn: false, request: { ...signingIn, password: field }, reply: session })
export const doMobileCodeLogin = endpoint({ server: 'main', word: 'doMobileCodeLogin', signedIn: false, request: { ...signingIn, code: field }, reply: session })
export const doRegister = endpoint({ server: 'main', word: 'doRegister', signedIn: false, request: { ...signingIn, password: field, code: field }, reply: session })
/** From the settings the running session's token comes along, so that it is not ended. */
export const resetPassword = endpoint({
  server: 'main',
  word: 'resetPassword',
  signedIn: false,
  request: { ...signingIn, password: field, code: field, token: field },
  reply: session,
})
export const sendMobileCode = endpoint({ server: 'operations', word: 'sendMobileCode', signedIn: false, request: { mobileNation: field, mobile: field }, reply: noData })

/** The driver record as the app reads it. */
export const driverRecord = v.object({
  validTaxi: numLike,
  validCarpooling: numLike,
  driverNo: text,
  headimgurl: text,
  chineseName: text,
  englishName: text,
  /** 1 male, 2 female */
  gender: numLike,
  mobile: text,
  mobileNation: text,
  email: text,
  regAddress: text,
  regCity: text,
  createTime: text,
  validTime: text,
  licenseNo: text,
  licenseStartDate: text,
  licenseEndDate: text,
  licenseImage: text,
  /** 0 none submitted, 1 platform driver, 2 carpool driver */
  registerType: numLike,
  /** 0 under review, 1 approved, -1 rejected */
  status: numLike,
  rejectReason: text,
})

export const myInfo = endpoint({ server: 'main', word: 'myInfo', request: {}, reply: driverRecord })

/** Sent with the token but no device id: the server checks the token alone. */
export const checkVersion = endpoint({
  server: 'main',
  word: 'checkVersion',
  signedIn: false,
  request: { token: field, version: field },
  reply: v.object({ validVersion: numLike, access: numLike, newestDownloadUrl: v.object({ ios: text, android: text }) }),
})

export const doLogout = endpoint({ server: 'main', word: 'doLogout', request: {}, reply: noData })
