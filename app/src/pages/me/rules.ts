/** Field rules and pictures shared by the login, registration and password-reset screens. */
import { getCurrentPages } from '@/runtime'
import type { FieldBox } from '@/components/authField/types'

/** 6 to 20 characters, each an ASCII letter, digit or "_". */
export function usernameRule(v: string): boolean {
  return /^[A-Za-z0-9_]{6,20}$/.test(v)
}

/** 6 to 16 ASCII letters or digits, not all digits and not all letters. */
export function passwordRule(v: string): boolean {
  return /^[A-Za-z0-9]{6,16}$/.test(v) && !/^[0-9]+$/.test(v) && !/^[A-Za-z]+$/.test(v)
}

export const PASSWORD_TIP = '请输入6-16位字母+数字密码组合'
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

/** Nickname: 2 to 16 of ASCII letters and digits, "_", CJK ideographs U+4E00–U+9FA5, and , . ; : " ' ? ! - */
export function nicknameRule(v: string): boolean {
  return /^[A-Za-z0-9_\u4e00-\u9fa5,.;:"'?!-]{2,16}$/.test(v)
}

export const USERNAME_TIP = '用户名请输入字母、数字、或‘_’，6-20位'
export const NICKNAME_TIP = '昵称请输入中文、英文、数字、符号，2-16位'

/** The page below the current one on the stack (the one a hand-over goes to), if any. */
export function pageBelow<M>(): M | undefined {
  const pages = getCurrentPages()
  return pages.length > 1 ? (pages[pages.length - 2].vm as M) : undefined
}
