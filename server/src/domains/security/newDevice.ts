import type { Ctx } from '../../context.js'
import { minuteText } from '../../time.js'
import type { SignInPlace } from '../users/tokens.js'

/*
 * The mail on a login from a new device (with SMTP set): a device is new when none of the user's live
 * logins names it. The mail never holds the address in full, a token or a code, and its delivery
 * never holds up or fails the login.
 */

export const NEW_DEVICE_SUBJECT = '你的Tallyfen账号在新设备上登录'

/** True when none of the user's logins still alive comes from a device of this name. */
export async function isNewDevice(ctx: Ctx, userId: number, place: SignInPlace | undefined, now: number): Promise<boolean> {
  if (!ctx.settings.smtpUrl || !place) return false
  const seen = await ctx.db
    .selectFrom('tokens')
    .select('id')
    .where('user_id', '=', userId)
    .where('device', '=', place.device)
    .where('last_seen_at', '>', now - ctx.settings.tokenIdleMs)
    .executeTakeFirst()
  return !seen
}

/** Sends the mail in the background; a failure is logged. */
export function mailNewDevice(ctx: Ctx, user: { id: number; email: string; username: string }, place: SignInPlace, now: number): void {
  if (!user.email) return
  const link = `${ctx.settings.publicUrl}/#/pages/me/security/devices`
  const text = [
    `你的Tallyfen账号（${user.username}）在新设备上登录：`,
    '',
    `设备：${place.device || '未知设备'}`,
    `时间：${minuteText(now, ctx.settings.tzLedger)}`,
    ...(place.network ? [`网络：${place.network}`] : []),
    '',
    '如果这是你本人的操作，请忽略本邮件。',
    `如果不是，请打开“账号与安全”让该设备退出登录，并修改密码：${link}`,
    '',
  ].join('\n')
  ctx.mailer.send({ to: user.email, subject: NEW_DEVICE_SUBJECT, text }).catch((err: unknown) => {
    ctx.log.error({ err, userId: user.id }, 'sending the new-device mail failed')
  })
}
