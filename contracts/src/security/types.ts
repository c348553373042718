/** Request bodies and replies of the sign-in security calls. Type-only. */

/** `/api/security/overview`: what 账号与安全 shows on its rows. */
export interface SecurityOverview {
  /** 1 while two-step codes are on. */
  two_step: 0 | 1
  /** Unused recovery codes (0 while two-step codes are off). */
  recovery_left: number
  /** Passkeys registered. */
  passkeys: number
  /** Devices signed in, this one included. */
  devices: number
}

/** One signed-in device of `/api/security/devices`. */
export interface SignedInDevice {
  id: number
  /** "iPhone · Safari"; "未知设备" when its browser named nothing. */
  device: string
  /** Minute texts in the caller's zone: the login, and the last call. */
  first_seen: string
  last_seen: string
  /** The network last seen from, masked: `203.0.113.*`. */
  address: string
  /** 1 for the device that asks. */
  current: 0 | 1
}

export interface DevicesReply {
  list: SignedInDevice[]
}

/** `/api/security/sign_out`: one device, by its id in the list. */
export interface SignOutBody {
  id: number
}

/** `/api/security/sign_out_others`: how many devices were signed out. */
export interface SignedOutReply {
  count: number
}

/** `/api/security/totp/setup`: the new secret, for the authenticator app. */
export interface TwoStepSetup {
  /** Base32, for typing into a second phone. */
  secret: string
  /** The `otpauth://totp/…` address the picture holds. */
  uri: string
  /** The QR picture of `uri`, as a `data:image/svg+xml` address. */
  qr: string
}

/** A code of the authenticator: the set-up's confirmation, turning the codes off. */
export interface CodeBody {
  code: string
}

/** `/api/security/totp/enable`: the 10 one-time recovery codes, shown this once. */
export interface RecoveryCodesReply {
  codes: string[]
}

/** `/api/login/two_step`: the ticket of `/api/login` and a code of the authenticator or a recovery code. */
export interface TwoStepLoginBody {
  ticket: string
  code: string
}

/** One passkey of `/api/security/passkeys`. */
export interface Passkey {
  id: number
  /** Named after the device it was made on ("iPhone · Safari"); the user may rename it. */
  name: string
  /** Minute texts in the caller's zone; `last_used` '' while never used. */
  created: string
  last_used: string
}

export interface PasskeysReply {
  list: Passkey[]
}

/**
 * The options of a WebAuthn ceremony as JSON (`PublicKeyCredentialCreationOptionsJSON` or
 * `…RequestOptionsJSON`), for `@simplewebauthn/browser`; their challenge is good once, for five minutes.
 */
export interface PasskeyOptionsReply {
  options: Record<string, unknown>
}

/** `/api/security/passkey/add`: the browser's registration response. */
export interface AddPasskeyBody {
  response: Record<string, unknown>
}

export interface RenamePasskeyBody {
  id: number
  name: string
}

export interface PasskeyIdBody {
  id: number
}

/** `/api/login/passkey_options`: with a user name, only that user's passkeys are offered. */
export interface PasskeyLoginOptionsBody {
  username?: string
}

/** `/api/login/passkey`: the browser's authentication response. */
export interface PasskeyLoginBody {
  response: Record<string, unknown>
}

/** `/api/login/methods`: the ways to log in beside the password; `sso` is the button's label, '' without single sign-on. */
export interface LoginMethods {
  sso: string
}

/** `/api/login/sso`: the ticket the provider's return brought (`?sso=` on the login page); `create` 1 makes a new user instead of linking. */
export interface SsoLoginBody {
  ticket: string
  create?: 0 | 1
}

/**
 * `/api/login/sso` for a first sign-in whose verified address is an existing user's: that user's
 * password links the provider's account (`/api/login/sso_link`), or `create` makes a new user.
 */
export interface SsoLinkStep {
  step: 'link'
  ticket: string
  username: string
}

/** `/api/login/sso_link`: the first sign-in's ticket with the password of the user to link. */
export interface SsoLinkBody {
  ticket: string
  username: string
  password: string
}
