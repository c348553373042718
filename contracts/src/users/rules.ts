/** The field rules of user names, passwords, e-mail addresses and nicknames, with their tips: the app checks them as they are typed, the server again. */

const USERNAME_RE = /^[A-Za-z0-9_]{6,20}$/
const PASSWORD_RE = /^[A-Za-z0-9]{6,16}$/
// A sensible shape, not a full RFC 5322 parser: one "@", a dot in the domain, and no spaces, control
// or escape characters (Cc), invisible format characters (Cf: zero widths, direction overrides) or lone
// surrogates (Cs) anywhere: an address is shown on screens and written into mail headers.
const EMAIL_RE = /^[^\s@\p{Cc}\p{Cf}\p{Cs}]+@[^\s@.\p{Cc}\p{Cf}\p{Cs}]+(\.[^\s@.\p{Cc}\p{Cf}\p{Cs}]+)+$/u
// 2 to 16 of: ASCII letters and digits, "_", CJK ideographs U+4E00–U+9FA5, and , . ; : " ' ? ! -
const NICKNAME_RE = /^[A-Za-z0-9_\u4e00-\u9fa5,.;:"'?!-]{2,16}$/

export const USERNAME_TIP = '用户名请输入字母、数字、或‘_’，6-20位'
export const PASSWORD_TIP = '请输入6-16位字母+数字密码组合'
export const EMAIL_TIP = '邮箱格式不正确'
export const NICKNAME_TIP = '昵称请输入中文、英文、数字、符号，2-16位'

/** 6 to 20 characters, each an ASCII letter, digit or "_". */
export function isUsername(text: string): boolean {
  return USERNAME_RE.test(text)
}

/** 6 to 16 ASCII letters and digits, with at least one of each. */
export function isPassword(text: string): boolean {
  return PASSWORD_RE.test(text) && /[0-9]/.test(text) && /[A-Za-z]/.test(text)
}

export function isEmail(text: string): boolean {
  return text.length <= 100 && EMAIL_RE.test(text)
}

export function isNickname(text: string): boolean {
  return NICKNAME_RE.test(text)
}
