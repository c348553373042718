/** Field rules and pictures shared by the login, registration and password-reset screens. */
import { platform } from '@/platform'
import { getCurrentPages } from '@/runtime'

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

/** One input box as the screen draws it. */
export interface FieldBox {
  key: string
  icon: string
  placeholder: string
  value: string
  focused: boolean
  tip: string
  showTip: boolean
  max?: number
  password?: boolean
  /** Password boxes: the text is shown in clear. */
  open?: boolean
  /** Password boxes: the eye picture, '' while the box is empty. */
  eye?: string
}

/** A password box's drawing fields. */
export function passwordBox(value: string, open: boolean): Pick<FieldBox, 'password' | 'open' | 'eye' | 'max'> {
  return { password: true, open, eye: value ? eyePicture(open) : '', max: PASSWORD_MAX }
}

/** What the box list needs of a screen's model. */
export interface FieldsModel {
  boxes: FieldBox[]
  input(key: string, value: string): void
  focus(key: string): void
  blur(key: string): void
  toggleEye(key: string): void
}

/** The page below the current one on the stack (the one a hand-over goes to), if any. */
export function pageBelow<M>(): M | undefined {
  const pages = getCurrentPages()
  return pages.length > 1 ? (pages[pages.length - 2].vm as M) : undefined
}
