/** The user calls: login, registration and the password reset (without a token); logout; the profile, the me tab's figures, the avatar and the cancellation. */
import { contract } from '@tallyfen/contracts/call'
import type {
  FindUserBody,
  LoginBody,
  LoginReply,
  LoginResult,
  RegisterBody,
  SendCodeBody,
  SendCodeReply,
  VerifyCodeBody,
  VerifyCodeReply,
  UserProfile,
  SetUserBody,
  GetAreaBody,
  AreaReply,
  HeadsReply,
  BillDetailBody,
  BillDetailReply,
  ActiveReply,
  LayOffBody,
  UploadReply,
} from '@tallyfen/server/src/domains/users/types'
import { platform, type PickedFile } from '@/platform'
import { session } from '@/session'
import { baseUrl, pathEndpoint, requestHeaders, sendUnheard, TIMEOUT, type Envelope } from '@/utils/request'

export const login = pathEndpoint<LoginBody, LoginResult>('/api/login')
export const register = pathEndpoint<RegisterBody, LoginReply>('/api/register')
/** Mails a reset code; the reply names the address it went to. */
export const sendCode = pathEndpoint<SendCodeBody, SendCodeReply>('/api/send')
/** Checks the code; a passed check answers with the one-time ticket that `findUser` must send. */
export const verifyCode = pathEndpoint<VerifyCodeBody, VerifyCodeReply>('/api/verify_code')
export const findUser = pathEndpoint<FindUserBody, unknown>('/api/manage/find_user')

/** The profile, with the count of unread operator messages. */
export const getUser = pathEndpoint<Record<string, never>, UserProfile>('/api/getuser')
/** Changes the fields sent (the region's three ids together). */
export const setUser = pathEndpoint<SetUserBody, unknown>('/api/setuser')
/** The regions under `pid`, 0 for the provinces. */
export const getArea = pathEndpoint<GetAreaBody, AreaReply>('/api/get_area')
export const getHead = pathEndpoint<Record<string, never>, HeadsReply>('/api/user/get_head')
/** This month's income and expense of the family or the personal ledger. Quiet: no loading overlay. */
export const billDetail = pathEndpoint<BillDetailBody, BillDetailReply>('/api/user/bill_detail')
/** [records written, days with records]. */
export const active = pathEndpoint<Record<string, never>, ActiveReply>('/api/user/active')
export const layOff = pathEndpoint<LayOffBody, unknown>('/api/lay_off')
export const layOffCancel = pathEndpoint<Record<string, never>, unknown>('/api/lay_off_cancel')

/**
 * The avatar upload: a multipart file in the part `file`, outside the API client (no loading overlay,
 * no handling of codes 2 and 4). Resolves with the stored picture's path, or '' when the upload failed
 * or was refused; such a failure changes nothing. A refusal (code 1: too large, not a picture) is
 * toasted as the API client does, since a phone photo above the size limit would otherwise fail without a sign.
 */
export async function uploadAvatar(file: PickedFile): Promise<string> {
  const url = '/api/upload'
  const res = await platform.http.upload({ url: baseUrl + url, header: requestHeaders(true), file, name: 'file', timeout: TIMEOUT })
  if (!res.ok) return ''
  const body = res.data as Envelope<Partial<UploadReply>> | null
  if (body?.err === 1 && body.msg) platform.ui.toast({ title: body.msg, icon: 'none', duration: 2000 })
  return body && body.err === 0 && typeof body.data?.src === 'string' ? body.data.src : ''
}

/** How long the logout call may take; nobody waits for it. */
const LOGOUT_TIMEOUT = 10000

/**
 * Ends the stored login on the server (`/api/logout`), so that the token is dead there too. Sent
 * with the token before the caller empties the login state, and not waited for: a logout must work
 * at once and without a network, so whatever comes back (nothing, code 2) shows nothing.
 */
export function endLogin(): Promise<void> {
  return session.loggedIn ? sendUnheard(contract('/api/logout'), {}, LOGOUT_TIMEOUT) : Promise.resolve()
}
