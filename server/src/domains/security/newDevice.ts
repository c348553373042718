import type { Ctx } from '../../context.js'
import { minuteText } from '../../time.js'
import type { SignInPlace } from '../users/tokens.js'

/*
 * The mail on a login from a new device (with SMTP set): a device is new when the user has not signed
 * in from one of its name within the tokens' idle days (`login_devices`). The mail never holds the address in full, a token or a code, and its delivery
 * never holds up or fails the login.
 */

export const NEW_DEVICE_SUBJECT = '你的Tallyfen账号在新设备上登录'

/**
 * Notes the device of a login; true when it is new to the user (not signed in from within the tokens'
 * idle days: a logout deletes its token, not the device's history) and the mail can be sent.
 */
export async function noteDevice(ctx: Ctx, userId: number, place: SignInPlace | undefined, now: number): Promise<boolean> {
  if (!place) return false
  const seen = await ctx.db
    .selectFrom('login_devices')
    .select('last_seen_at')
    .where('user_id', '=', userId)
    .where('device', '=', place.device)
    .executeTakeFirst()
  await ctx.db
    .insertInto('login_devices')
    .values({ user_id: userId, device: place.device, last_seen_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'device']).doUpdateSet({ last_seen_at: now }))
    .execute()
    // A user deleted for good meanwhile has no history to keep; the login itself answers for it.
    .catch(() => undefined)
  return !!ctx.settings.smtpUrl && (!seen || Number(seen.last_seen_at) <= now - ctx.settings.tokenIdleMs)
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
