/** The user calls: login, registration and the password reset (without a token); logout; the profile, the me tab's figures, the avatar and the cancellation. */
import * as U from '@tallyfen/contracts/users'
import type { PickedFile } from '@/platform'
import { session } from '@/session'
import { endpoint, hear, sendUnheard, upload } from '@/utils/request'

export const login = endpoint(U.login)
export const register = endpoint(U.register)
export const sendCode = endpoint(U.sendCode)
export const verifyCode = endpoint(U.verifyCode)
export const findUser = endpoint(U.findUser)

export const getUser = endpoint(U.getUser)
export const setUser = endpoint(U.setUser)
export const getArea = endpoint(U.getArea)
export const getHead = endpoint(U.getHead)
export const billDetail = endpoint(U.billDetail)
export const active = endpoint(U.active)
export const layOff = endpoint(U.layOff)
export const layOffCancel = endpoint(U.layOffCancel)

/**
 * The avatar upload, without the loading overlay. Resolves with the stored picture's path, or '' when
 * the upload failed or was refused; such a failure changes nothing. The reply is handled as every
 * call's (a refusal such as a phone photo above the size limit is toasted).
 */
export async function uploadAvatar(file: PickedFile): Promise<string> {
  const res = await upload(U.upload, file)
  if (!res.ok) return ''
  const body = hear<Partial<U.UploadReply>>(res.data)
  return typeof body?.data?.src === 'string' ? body.data.src : ''
}

/** How long the logout call may take; nobody waits for it. */
const LOGOUT_TIMEOUT = 10000

/**
 * Ends the stored login on the server (the logout call), so that the token is dead there too. Sent
 * with the token before the caller empties the login state, and not waited for: a logout must work
 * at once and without a network, so whatever comes back (nothing, code 2) shows nothing.
 */
export function endLogin(): Promise<void> {
  return session.loggedIn ? sendUnheard(U.logout, {}, LOGOUT_TIMEOUT) : Promise.resolve()
}
