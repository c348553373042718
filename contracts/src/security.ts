/** Sign-in security: the signed-in devices, two-step codes and passkeys. */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './security/schemas.js'
import type * as T from './security/types.js'
import type { LoginResult, LoginStep } from './users/types.js'

export type * from './security/types.js'

/** The rows of 账号与安全. */
export const overview = contract('/api/security/overview', { reply: typeOnly<T.SecurityOverview>() })
/** Every login of the caller, the newest seen first. */
export const devices = contract('/api/security/devices', { reply: typeOnly<T.DevicesReply>() })
/** Ends one login of the caller's at once, on every process. */
export const signOut = contract('/api/security/sign_out', { write: true, body: S.signOutBody, request: typeOnly<T.SignOutBody>() })
/** Ends every login of the caller's but the one that asks. */
export const signOutOthers = contract('/api/security/sign_out_others', { write: true, reply: typeOnly<T.SignedOutReply>() })

/** A new two-step secret (pending until `enableTwoStep`): the QR picture and the secret as text. */
export const setupTwoStep = contract('/api/security/totp/setup', { write: true, reply: typeOnly<T.TwoStepSetup>() })
/** The set-up's first code turns two-step codes on; the reply holds the recovery codes, this once. */
export const enableTwoStep = contract('/api/security/totp/enable', {
  write: true,
  body: S.codeBody,
  request: typeOnly<T.CodeBody>(),
  reply: typeOnly<T.RecoveryCodesReply>(),
})
/** Turns two-step codes off; needs a current code. */
export const disableTwoStep = contract('/api/security/totp/disable', { write: true, body: S.codeBody, request: typeOnly<T.CodeBody>() })
/** The login's second step, after a password login answered a ticket. */
export const twoStepLogin = contract('/api/login/two_step', {
  anonymous: true,
  body: S.twoStepLoginBody,
  request: typeOnly<T.TwoStepLoginBody>(),
  reply: typeOnly<LoginResult>(),
})

/** The caller's passkeys, the newest first. */
export const passkeys = contract('/api/security/passkeys', { reply: typeOnly<T.PasskeysReply>() })
/** The options to make a passkey with (at most 10 a user). */
export const passkeyOptions = contract('/api/security/passkey/options', { reply: typeOnly<T.PasskeyOptionsReply>() })
/** Keeps the passkey the browser made, named after the device. */
export const addPasskey = contract('/api/security/passkey/add', {
  write: true,
  body: S.addPasskeyBody,
  request: typeOnly<T.AddPasskeyBody>(),
  reply: typeOnly<T.Passkey>(),
})
export const renamePasskey = contract('/api/security/passkey/rename', { write: true, body: S.renamePasskeyBody, request: typeOnly<T.RenamePasskeyBody>() })
export const removePasskey = contract('/api/security/passkey/remove', { write: true, body: S.passkeyIdBody, request: typeOnly<T.PasskeyIdBody>() })
/** The options of a passkey login: any passkey of this site (discoverable), or the named user's. */
export const passkeyLoginOptions = contract('/api/login/passkey_options', {
  anonymous: true,
  body: S.passkeyLoginOptionsBody,
  request: typeOnly<T.PasskeyLoginOptionsBody>(),
  reply: typeOnly<T.PasskeyOptionsReply>(),
})
/** A login with a passkey: it stands for the password and the two-step code together. */
export const passkeyLogin = contract('/api/login/passkey', {
  anonymous: true,
  body: S.passkeyLoginBody,
  request: typeOnly<T.PasskeyLoginBody>(),
  reply: typeOnly<LoginResult>(),
})

/** Whether the login page shows single sign-on, and its label. */
export const loginMethods = contract('/api/login/methods', { anonymous: true, quiet: true, reply: typeOnly<T.LoginMethods>() })
/** Exchanges the ticket of the provider's return for a login (or the two-step code's ticket, or the linking step). */
export const ssoLogin = contract('/api/login/sso', {
  anonymous: true,
  body: S.ssoLoginBody,
  request: typeOnly<T.SsoLoginBody>(),
  reply: typeOnly<LoginResult | LoginStep | T.SsoLinkStep>(),
})
/** A first sign-in linked to an existing user by that user's password. */
export const ssoLink = contract('/api/login/sso_link', {
  anonymous: true,
  body: S.ssoLinkBody,
  request: typeOnly<T.SsoLinkBody>(),
  reply: typeOnly<LoginResult | LoginStep>(),
})
