/** Request bodies and replies of the sign-in security calls. Type-only. */

/** `/api/security/overview`: what 账号与安全 shows on its rows. */
export interface SecurityOverview {
  /** 1 while two-step codes are on. */
  two_step: 0 | 1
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
