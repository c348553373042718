/** Sign-in security: the signed-in devices, two-step codes and passkeys. */
import * as S from '@tallyfen/contracts/security'
import { askQuietly, endpoint } from '@/utils/request'

export type { Passkey, SignedInDevice } from '@tallyfen/contracts/security'

export const overview = endpoint(S.overview)
export const devices = endpoint(S.devices)
export const signOut = endpoint(S.signOut)
export const signOutOthers = endpoint(S.signOutOthers)
export const setupTwoStep = endpoint(S.setupTwoStep)
export const enableTwoStep = endpoint(S.enableTwoStep)
export const disableTwoStep = endpoint(S.disableTwoStep)
export const twoStepLogin = endpoint(S.twoStepLogin)
export const passkeys = endpoint(S.passkeys)
export const passkeyOptions = endpoint(S.passkeyOptions)
export const addPasskey = endpoint(S.addPasskey)
export const renamePasskey = endpoint(S.renamePasskey)
export const removePasskey = endpoint(S.removePasskey)
export const passkeyLoginOptions = endpoint(S.passkeyLoginOptions)
export const passkeyLogin = endpoint(S.passkeyLogin)
/** Which sign-ins the login page offers beside the password; null when the server does not say (offline). */
export const loginMethods = () => askQuietly(S.loginMethods, {}, 10_000)
export const ssoLogin = endpoint(S.ssoLogin)
export const ssoLink = endpoint(S.ssoLink)
