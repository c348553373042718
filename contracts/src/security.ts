/** Sign-in security: the signed-in devices, two-step codes and passkeys. */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './security/schemas.js'
import type * as T from './security/types.js'
import type { LoginResult } from './users/types.js'

export type * from './security/types.js'

/** The rows of 账号与安全. */
export const overview = contract('/api/security/overview', { reply: typeOnly<T.SecurityOverview>() })
/** Every login of the caller, the newest seen first. */
export const devices = contract('/api/security/devices', { reply: typeOnly<T.DevicesReply>() })
/** Ends one login of the caller's at once, on every process. */
export const signOut = contract('/api/security/sign_out', { body: S.signOutBody, request: typeOnly<T.SignOutBody>() })
/** Ends every login of the caller's but the one that asks. */
export const signOutOthers = contract('/api/security/sign_out_others', { reply: typeOnly<T.SignedOutReply>() })

/** A new two-step secret (pending until `enableTwoStep`): the QR picture and the secret as text. */
export const setupTwoStep = contract('/api/security/totp/setup', { reply: typeOnly<T.TwoStepSetup>() })
/** The set-up's first code turns two-step codes on; the reply holds the recovery codes, this once. */
export const enableTwoStep = contract('/api/security/totp/enable', {
  body: S.codeBody,
  request: typeOnly<T.CodeBody>(),
  reply: typeOnly<T.RecoveryCodesReply>(),
})
/** Turns two-step codes off; needs a current code. */
export const disableTwoStep = contract('/api/security/totp/disable', { body: S.codeBody, request: typeOnly<T.CodeBody>() })
/** The login's second step, after a password login answered a ticket. */
export const twoStepLogin = contract('/api/login/two_step', {
  anonymous: true,
  body: S.twoStepLoginBody,
  request: typeOnly<T.TwoStepLoginBody>(),
  reply: typeOnly<LoginResult>(),
})
