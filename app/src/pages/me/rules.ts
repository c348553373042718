/** Field rules and pictures shared by the login, registration and password-reset screens. */
import { getCurrentPages } from '@/runtime'
import type { FieldBox } from '@/components/authField/types'

// The field rules and their tips, as the server applies them.
export {
  isUsername as usernameRule,
  isPassword as passwordRule,
  isNickname as nicknameRule,
  PASSWORD_TIP,
  USERNAME_TIP,
  NICKNAME_TIP,
} from '@tallyfen/contracts/users/rules'

export const PASSWORD_MAX = 16
export const MISMATCH = '两次输入密码不一致'

/** The eye picture at the right of a password box. */
export function eyePicture(open: boolean): string {
  return open ? '/static/me/eye_open.png' : '/static/me/eye_close.png'
}

/** An input's text cut to its limit (the box takes no more characters). */
export function limit(v: string, max: number): string {
  return String(v ?? '').slice(0, max)
}

/** The invitation marks: 1 or "1". */
export function invited(v: unknown): boolean {
  return v === 1 || v === '1'
}

export const FIELD_ICONS = {
  user: '/static/me/icon_user.png',
  lock: '/static/me/icon_lock.png',
  mail: '/static/me/icon_mail.png',
  code: '/static/me/icon_code.png',
} as const

/** A password box's drawing fields. */
export function passwordBox(value: string, open: boolean): Pick<FieldBox, 'password' | 'open' | 'eye' | 'max'> {
  return { password: true, open, eye: value ? eyePicture(open) : '', max: PASSWORD_MAX }
}

/** The page below the current one on the stack (the one a hand-over goes to), if any. */
export function pageBelow<M>(): M | undefined {
  const pages = getCurrentPages()
  return pages.length > 1 ? (pages[pages.length - 2].vm as M) : undefined
}
