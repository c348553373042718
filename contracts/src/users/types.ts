/** Request bodies and replies of the login and registration calls. Type-only. */

/** `/api/register` */
export interface RegisterBody {
  username: string
  email: string
  password: string
  re_password: string
  /** The inviter's user id from an invitation link, as the link carried it. */
  invite_id?: number | string
}

/** `/api/register` (and the first part of `/api/login`): the new login. */
export interface LoginReply {
  token: string
  username: string
  family_id: number
  id: number
}

/** `/api/login` */
export interface LoginBody {
  username: string
  password: string
}

/** `/api/login`: a frozen account logs in with `is_lock` 1 and the days left of its cancellation. */
export interface LoginResult extends LoginReply {
  is_lock: 0 | 1
  days?: number
}

/**
 * `/api/login` with two-step codes on: the password passed, and a code is due. The ticket (valid for
 * five minutes, once) goes to `/api/login/two_step` with the code; it is never a token.
 */
export interface LoginStep {
  step: 'totp'
  ticket: string
}

/** `/api/send`: a user name or an e-mail address. */
export interface SendCodeBody {
  username: string
}

/** `/api/send`: where the code went, masked. */
export interface SendCodeReply {
  email: string
}

/** `/api/verify_code` */
export interface VerifyCodeBody {
  username: string
  code: string
}

/** `/api/verify_code`: the one-time ticket that `find_user` must show. */
export interface VerifyCodeReply {
  ticket: string
}

/** `/api/manage/find_user`: the new password, with the ticket of the passed code check. */
export interface FindUserBody {
  username: string
  password: string
  re_password: string
  ticket: string
}

/** `data` of a code-4 reply (the account is frozen). */
export interface FrozenData {
  days: number
}

/** `/api/getuser`: the profile; region ids are '' while not set. */
export interface UserProfile {
  id: number
  /** A path on the API origin, or '' for the default picture. */
  head: string
  username: string
  nickname: string
  email: string
  /** "保密", "男", "女", or '' when never set. */
  gender: '' | '保密' | '男' | '女'
  /** YYYY-MM-DD or ''. */
  birth: string
  province: number | ''
  city: number | ''
  county: number | ''
  /** Registration time, Unix seconds. */
  create_time: number
  /** Unread operator messages. */
  unread: number
}

/** `/api/setuser`: the changed fields only; the region's three ids together. */
export interface SetUserBody {
  username?: string
  nickname?: string
  email?: string
  gender?: '保密' | '男' | '女'
  birth?: string
  province?: number
  city?: number
  county?: number
  head?: string
}

/** `/api/upload`: where the picture was stored. */
export interface UploadReply {
  src: string
}

/** `/api/get_area`: the regions under `pid` (0 for the provinces). */
export interface GetAreaBody {
  pid: number
}

export interface Region {
  id: number
  name: string
}

export interface AreaReply {
  area: Region[]
}

/** `/api/user/get_head`: the default avatars. */
export type HeadsReply = Array<{ head: string }>

/** `/api/user/bill_detail`: this month's figures of the family (1) or the personal (0) ledger. */
export interface BillDetailBody {
  is_family: 0 | 1
}

export interface BillDetailReply {
  come: number
  out: number
}

/** `/api/user/active`: [records written, days with records written]. */
export type ActiveReply = [number, number]

/** `/api/lay_off`: 1 with the grace period, 0 deleted at once. */
export interface LayOffBody {
  hesitate: 0 | 1
}
