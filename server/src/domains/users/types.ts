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

/** `/api/manage/find_user`: the new password after a verified code. */
export interface FindUserBody {
  username: string
  password: string
  re_password: string
}

/** `data` of a code-4 reply (the account is frozen). */
export interface FrozenData {
  days: number
}
