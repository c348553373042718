/** The server's own rules of the user fields; the field rules both sides apply are the contracts'. */
export { EMAIL_TIP, NICKNAME_TIP, PASSWORD_TIP, USERNAME_TIP, isEmail, isNickname, isPassword, isUsername } from '@tallyfen/contracts/users/rules'

/** "abcdef@example.com" → "ab***@example.com"; a local part of one or two characters keeps only its first. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@')
  if (at <= 0) return '***'
  const local = email.slice(0, at)
  const keep = local.length > 2 ? 2 : 1
  return `${local.slice(0, keep)}***${email.slice(at)}`
}

/** An invitation's inviter id when it is a positive whole number (text or number); otherwise null. */
export function inviterId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}
