import { transact } from '../../db/index.js'
import crypto from 'node:crypto'
import type { Ctx } from '../../context.js'
import { Refusal, refuse } from '../../errors.js'
import { PASSWORD_TIP, isPassword, maskEmail } from './rules.js'
import { hashPassword } from './passwords.js'
import { take, unhit, type Limit } from './throttle.js'
import type { SendCodeReply } from './types.js'
import type { FindUserInput } from './schemas.js'

const MINUTE = 60 * 1000

/** How the password reset by e-mailed code is bounded. */
export const RESET_RULES = {
  codeValidMs: 10 * MINUTE,
  /** Wrong or right, a code can be checked this many times. */
  maxChecks: 5,
  /** A verified code allows one password change within this time. */
  verifiedValidMs: 10 * MINUTE,
  sendPerMinute: 1,
  sendPerDay: 10,
  sendPerAddressPerHour: 30,
}

function hashCode(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/**
 * The user that a user name or an e-mail address names. User names cannot hold "@", so a text with
 * one is an address; an address shared by several users is refused, because it names none of them.
 */
async function resolveUser(ctx: Ctx, nameOrEmail: string) {
  const text = nameOrEmail.trim()
  if (text === '') refuse('用户名或邮箱不能为空')
  if (!text.includes('@')) {
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'email'])
      .where((eb) => eb(eb.fn('lower', ['username']), '=', text.toLowerCase()))
      .executeTakeFirst()
    if (!user) throw new Refusal('该用户名或邮箱未注册')
    return { id: Number(user.id), email: user.email }
  }
  const users = await ctx.db
    .selectFrom('users')
    .select(['id', 'email'])
    .where((eb) => eb(eb.fn('lower', ['email']), '=', text.toLowerCase()))
    .limit(2)
    .execute()
  if (users.length === 0) throw new Refusal('该用户名或邮箱未注册')
  if (users.length > 1) throw new Refusal('该邮箱绑定了多个账号，请输入用户名')
  return { id: Number(users[0].id), email: users[0].email }
}

/** Sends a fresh six-digit code to the user's address; only the newest code of a user counts. */
export async function sendCode(ctx: Ctx, nameOrEmail: string, address: string): Promise<SendCodeReply> {
  const user = await resolveUser(ctx, nameOrEmail)
  if (!user.email) refuse('该账号未绑定邮箱')
  const now = ctx.now()
  const limits: Array<[Limit, string]> = [
    [{ key: `send:a:${address}`, max: RESET_RULES.sendPerAddressPerHour, windowMs: 60 * MINUTE }, '验证码发送过于频繁，请稍后再试'],
    [{ key: `send:m:${user.id}`, max: RESET_RULES.sendPerMinute, windowMs: MINUTE }, '验证码发送过于频繁，请1分钟后再试'],
    [{ key: `send:d:${user.id}`, max: RESET_RULES.sendPerDay, windowMs: 24 * 60 * MINUTE }, '今日验证码发送次数已达上限，请明天再试'],
  ]
  for (const [limit, refusal] of limits) if (!(await take(ctx.db, limit, now))) refuse(refusal)

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const row = await ctx.db
    .insertInto('verification_codes')
    .values({ user_id: user.id, code_hash: hashCode(code), expires_at: now + RESET_RULES.codeValidMs, attempts: 0, verified_at: null, used_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  try {
    await ctx.mailer.send({
      to: user.email,
      subject: 'Tallyfen 密码重置验证码',
      text: `您正在重置 Tallyfen 的登录密码，验证码是：\n\n${code}\n\n验证码10分钟内有效。如非本人操作，请忽略本邮件。\n`,
    })
  } catch (err) {
    // The code never reached the user: it is void, and the send does not count against the limits.
    ctx.log.error({ err, userId: user.id }, 'sending the reset code failed')
    await ctx.db.updateTable('verification_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    for (const [limit] of limits) await unhit(ctx.db, limit)
    refuse('验证码发送失败，请稍后再试')
  }
  return { email: maskEmail(user.email) }
}

async function newestCode(ctx: Ctx, userId: number) {
  return ctx.db
    .selectFrom('verification_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function verifyCode(ctx: Ctx, nameOrEmail: string, code: string): Promise<void> {
  const user = await resolveUser(ctx, nameOrEmail)
  const now = ctx.now()
  const row = await newestCode(ctx, user.id)
  if (!row || row.used_at !== null) refuse('请先获取验证码')
  if (Number(row.expires_at) <= now) refuse('验证码已过期，请重新获取')
  // The check is counted before it is made, in one statement, so parallel guesses share the limit.
  const counted = await ctx.db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', RESET_RULES.maxChecks)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) refuse('验证码错误次数过多，请重新获取')
  if (!sameHash(hashCode(code.trim()), row.code_hash)) refuse('验证码错误')
  if (row.verified_at === null) {
    await ctx.db.updateTable('verification_codes').set({ verified_at: now }).where('id', '=', row.id).where('verified_at', 'is', null).execute()
  }
}

/** Sets a new password after a verified code, once, and ends every login of the user. */
export async function resetPassword(ctx: Ctx, body: FindUserInput): Promise<void> {
  const user = await resolveUser(ctx, body.username)
  if (!isPassword(body.password)) refuse(PASSWORD_TIP)
  if (body.password !== body.re_password) refuse('两次输入密码不一致')
  const now = ctx.now()
  const row = await newestCode(ctx, user.id)
  const verified = row && row.used_at === null && row.verified_at !== null && Number(row.verified_at) > now - RESET_RULES.verifiedValidMs
  if (!verified) refuse('请先获取并验证邮箱验证码')
  const passwordHash = await hashPassword(body.password)
  await transact(ctx.db, async (trx) => {
    const claimed = await trx.updateTable('verification_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) refuse('请先获取并验证邮箱验证码')
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute()
  })
}
