/** Sign-in security: the signed-in devices, two-step codes and passkeys. */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './security/schemas.js'
import type * as T from './security/types.js'

export type * from './security/types.js'

/** The rows of 账号与安全. */
export const overview = contract('/api/security/overview', { reply: typeOnly<T.SecurityOverview>() })
/** Every login of the caller, the newest seen first. */
export const devices = contract('/api/security/devices', { reply: typeOnly<T.DevicesReply>() })
/** Ends one login of the caller's at once, on every process. */
export const signOut = contract('/api/security/sign_out', { body: S.signOutBody, request: typeOnly<T.SignOutBody>() })
/** Ends every login of the caller's but the one that asks. */
export const signOutOthers = contract('/api/security/sign_out_others', { reply: typeOnly<T.SignedOutReply>() })
