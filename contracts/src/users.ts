/** The user calls: registration, login and the password reset (without a login); logout; the profile, the me tab's figures, avatars, regions and the cancellation. */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './users/schemas.js'
import type * as T from './users/types.js'

export type * from './users/types.js'

export const register = contract('/api/register', {
  anonymous: true,
  body: S.registerBody,
  request: typeOnly<T.RegisterBody>(),
  reply: typeOnly<T.LoginReply>(),
})
/** The password login: a token, or with two-step codes on a ticket for the code (`twoStepLogin`). */
export const login = contract('/api/login', {
  anonymous: true,
  body: S.loginBody,
  request: typeOnly<T.LoginBody>(),
  reply: typeOnly<T.LoginResult | T.LoginStep>(),
})
/** Mails a reset code; the reply names the address it went to. */
export const sendCode = contract('/api/send', {
  anonymous: true,
  body: S.sendCodeBody,
  request: typeOnly<T.SendCodeBody>(),
  reply: typeOnly<T.SendCodeReply>(),
})
/** Checks the code; a passed check answers with the one-time ticket that `findUser` must send. */
export const verifyCode = contract('/api/verify_code', {
  anonymous: true,
  body: S.verifyCodeBody,
  request: typeOnly<T.VerifyCodeBody>(),
  reply: typeOnly<T.VerifyCodeReply>(),
})
export const findUser = contract('/api/manage/find_user', { anonymous: true, body: S.findUserBody, request: typeOnly<T.FindUserBody>() })
/** Ends the caller's token, also for a frozen account. */
export const logout = contract('/api/logout')

/** The profile, with the count of unread operator messages. */
export const getUser = contract('/api/getuser', { reply: typeOnly<T.UserProfile>() })
/** Changes the fields sent (the region's three ids together). */
export const setUser = contract('/api/setuser', { write: true, body: S.setUserBody, request: typeOnly<T.SetUserBody>() })
/** The avatar: a multipart file in the part `file`. */
export const upload = contract('/api/upload', { reply: typeOnly<T.UploadReply>() })
export const getHead = contract('/api/user/get_head', { reply: typeOnly<T.HeadsReply>() })
/** The regions under `pid`, 0 for the provinces. */
export const getArea = contract('/api/get_area', { body: S.getAreaBody, request: typeOnly<T.GetAreaBody>(), reply: typeOnly<T.AreaReply>() })
/** This month's income and expense of the family or the personal ledger. */
export const billDetail = contract('/api/user/bill_detail', {
  quiet: true,
  body: S.billDetailBody,
  request: typeOnly<T.BillDetailBody>(),
  reply: typeOnly<T.BillDetailReply>(),
})
/** [records written, days with records]. */
export const active = contract('/api/user/active', { reply: typeOnly<T.ActiveReply>() })
export const layOff = contract('/api/lay_off', { write: true, body: S.layOffBody, request: typeOnly<T.LayOffBody>() })
export const layOffCancel = contract('/api/lay_off_cancel', { write: true })
