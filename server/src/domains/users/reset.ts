import crypto from 'node:crypto'
import { transact } from '../../db/index.js'
import type { Ctx } from '../../context.js'
import { refuse } from '../../errors.js'
import { EMAIL_TIP, PASSWORD_TIP, isEmail, isPassword, maskEmail } from './rules.js'
import { hashPassword } from './passwords.js'
import { reserveLanes, stamp, take, unhit, type Lanes, type Limit } from './throttle.js'
import { standInAddress } from './standIn.js'
import { writeAs } from './lock.js'
import type { SendCodeReply, VerifyCodeReply } from '@tallyfen/contracts/users/types'
import { announceNow } from '../../live/changes.js'
import type { FindUserInput } from '@tallyfen/contracts/users/schemas'

const MINUTE = 60 * 1000

/** How the password reset by e-mailed code is bounded. */
export const RESET_RULES = {
  codeValidMs: 10 * MINUTE,
  /** Wrong or right, a code can be checked this many times. */
  maxChecks: 5,
  /** A passed check's ticket allows one password change within this time. */
  ticketValidMs: 10 * MINUTE,
  /** Sends for one user (or unknown name) from one client address. */
  sendPerMinute: 1,
  sendPerDay: 10,
  /** Sends for one user over all addresses, so that a mailbox is not flooded from many. */
  sendPerUserPerDay: 30,
  /** Past that, one send per user this often, from addresses that have not sent for the user that day. */
  sendPaceMs: 60 * MINUTE,
  /** Every call of each of the three, per client address and hour, known names or not. */
  sendPerAddressPerHour: 30,
  verifyPerAddressPerHour: 60,
  resetPerAddressPerHour: 30,
}

const HOUR = 60 * MINUTE
const TOO_OFTEN = '操作过于频繁，请稍后再试'
const NOT_VERIFIED = '请先获取并验证邮箱验证码'

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** Counts a call from the client address before anything is looked up; over the limit it is refused. */
async function countCall(ctx: Ctx, what: 'send' | 'verify' | 'reset', address: string, max: number, refusal = TOO_OFTEN): Promise<void> {
  if (!(await take(ctx.db, { key: `${what}:a:${address}`, max, windowMs: HOUR }, ctx.now()))) refuse(refusal)
}

interface Named {
  /** The user, or null when the text names nobody: such a name is answered as a known one would be. */
  user: { id: number; email: string } | null
  /** What the per-name limits count: the user, or the text itself for an unknown name. */
  subject: string
  text: string
}

/**
 * The user that a user name or an e-mail address names. User names cannot hold "@", so a text with
 * one is an address, which must have the shape of one; an address shared by several users is refused,
 * because it names none of them.
 */
async function resolveUser(ctx: Ctx, nameOrEmail: string): Promise<Named> {
  const text = nameOrEmail.trim()
  if (text === '') refuse('用户名或邮箱不能为空')
  const column = text.includes('@') ? 'email' : 'username'
  if (column === 'email' && !isEmail(text)) refuse(EMAIL_TIP)
  const users = await ctx.db
    .selectFrom('users')
    .select(['id', 'email'])
    .where((eb) => eb(eb.fn('lower', [column]), '=', text.toLowerCase()))
    .limit(2)
    .execute()
  if (users.length > 1) refuse('该邮箱绑定了多个账号，请输入用户名')
  const user = users[0] ? { id: Number(users[0].id), email: users[0].email } : null
  return { user, subject: user ? `u${user.id}` : `x:${text.toLowerCase()}`, text }
}

const DAY = 24 * HOUR
const DAILY_LIMIT_REACHED = '今日验证码发送次数已达上限，请明天再试'

/**
 * A user's sends are counted per client address first, then over all addresses: sends from one
 * address cannot use up the codes of the user's own requests from another. Past the daily limit over
 * all addresses, an address that has not asked for the user's codes that day still gets one, one such
 * send per user an hour.
 */
function sendLanes(subject: string, address: string): { lanes: Lanes; refusals: Map<Limit, string> } {
  const lanes: Lanes = {
    own: [
      { key: `send:m:${subject}|${address}`, max: RESET_RULES.sendPerMinute, windowMs: MINUTE },
      { key: `send:d:${subject}|${address}`, max: RESET_RULES.sendPerDay, windowMs: DAY },
    ],
    fresh: 1,
    spread: { key: `send:u:${subject}`, max: RESET_RULES.sendPerUserPerDay, windowMs: DAY },
    pace: { key: `send:p:${subject}`, max: 1, windowMs: RESET_RULES.sendPaceMs },
  }
  const refusals = new Map([
    [lanes.own[0], '验证码发送过于频繁，请1分钟后再试'],
    [lanes.own[1], DAILY_LIMIT_REACHED],
    [lanes.spread, DAILY_LIMIT_REACHED],
    [lanes.pace, '验证码发送过于频繁，请稍后再试'],
  ])
  return { lanes, refusals }
}

/** When the last stand-in code of an unknown name was "sent". */
const standInSentKey = (subject: string) => `send:x:${subject}`

/**
 * Sends a fresh six-digit code to the user's address; only the newest code of a user counts. An unknown
 * name gets the same answer, under the same limits, with a stand-in masked address and no mail.
 */
export async function sendCode(ctx: Ctx, nameOrEmail: string, address: string): Promise<SendCodeReply> {
  if (nameOrEmail.trim() === '') refuse('用户名或邮箱不能为空')
  await countCall(ctx, 'send', address, RESET_RULES.sendPerAddressPerHour, '验证码发送过于频繁，请稍后再试')
  const { user, subject, text } = await resolveUser(ctx, nameOrEmail)
  if (user && !user.email) refuse('该账号未绑定邮箱')
  const now = ctx.now()
  const { lanes, refusals } = sendLanes(subject, address)
  const held = await reserveLanes(ctx.db, lanes, now)
  if (held.refusedBy) refuse(refusals.get(held.refusedBy)!)
  if (!user) {
    await stamp(ctx.db, standInSentKey(subject), now)
    return { email: await standInAddress(ctx.db, text) }
  }

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  // The account may have been deleted for good since it was looked up.
  const row = await writeAs(
    ctx.db,
    user.id,
    (trx) =>
      trx
        .insertInto('verification_codes')
        .values({
          user_id: user.id,
          code_hash: sha256(code),
          expires_at: now + RESET_RULES.codeValidMs,
          attempts: 0,
          verified_at: null,
          used_at: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    '验证码发送失败，请稍后再试',
  )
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
    for (const limit of held.counted) await unhit(ctx.db, limit)
    await unhit(ctx.db, { key: `send:a:${address}`, max: 0, windowMs: HOUR })
    refuse('验证码发送失败，请稍后再试')
  }
  return { email: maskEmail(user.email) }
}

async function newestCode(ctx: Ctx, userId: number) {
  return ctx.db.selectFrom('verification_codes').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/**
 * An unknown name's code check, answered as a known name's would be: no code asked for, expired,
 * wrong, or checked too often. Its "code" is the last stand-in send.
 */
async function checkStandIn(ctx: Ctx, subject: string): Promise<never> {
  const now = ctx.now()
  const sent = await ctx.db.selectFrom('throttles').select('window_start').where('key', '=', standInSentKey(subject)).executeTakeFirst()
  if (!sent) refuse('请先获取验证码')
  const sentAt = Number(sent.window_start)
  if (sentAt + RESET_RULES.codeValidMs <= now) refuse('验证码已过期，请重新获取')
  const checks = { key: `verify:x:${subject}:${sentAt}`, max: RESET_RULES.maxChecks, windowMs: RESET_RULES.codeValidMs }
  if (!(await take(ctx.db, checks, now))) refuse('验证码错误次数过多，请重新获取')
  refuse('验证码错误')
}

/** Checks a code; a passed check hands out a one-time ticket, which the password reset must show. */
export async function verifyCode(ctx: Ctx, nameOrEmail: string, code: string, address: string): Promise<VerifyCodeReply> {
  if (nameOrEmail.trim() === '') refuse('用户名或邮箱不能为空')
  await countCall(ctx, 'verify', address, RESET_RULES.verifyPerAddressPerHour)
  const { user, subject } = await resolveUser(ctx, nameOrEmail)
  if (!user) return checkStandIn(ctx, subject)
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
  if (!sameHash(sha256(code.trim()), row.code_hash)) refuse('验证码错误')
  // A new passed check replaces the ticket of an earlier one.
  const ticket = crypto.randomBytes(32).toString('hex')
  await ctx.db
    .updateTable('verification_codes')
    .set({ verified_at: now, ticket_hash: sha256(ticket) })
    .where('id', '=', row.id)
    .execute()
  return { ticket }
}

/**
 * Sets a new password, once, for the holder of a fresh ticket from a passed code check, and ends every
 * login of the user. Without a valid ticket (an unknown name has none) the answer is the same.
 */
export async function resetPassword(ctx: Ctx, body: FindUserInput, address: string): Promise<void> {
  if (body.username.trim() === '') refuse('用户名或邮箱不能为空')
  await countCall(ctx, 'reset', address, RESET_RULES.resetPerAddressPerHour)
  if (!isPassword(body.password)) refuse(PASSWORD_TIP)
  if (body.password !== body.re_password) refuse('两次输入密码不一致')
  const { user } = await resolveUser(ctx, body.username)
  const ticket = typeof body.ticket === 'string' ? body.ticket.trim() : ''
  if (!user || !/^[0-9a-f]{64}$/.test(ticket)) refuse(NOT_VERIFIED)
  const now = ctx.now()
  const row = await newestCode(ctx, user.id)
  const valid =
    row &&
    row.used_at === null &&
    row.verified_at !== null &&
    row.ticket_hash !== null &&
    Number(row.verified_at) > now - RESET_RULES.ticketValidMs &&
    sameHash(sha256(ticket), row.ticket_hash)
  if (!valid) refuse(NOT_VERIFIED)
  const passwordHash = await hashPassword(body.password)
  await transact(ctx.db, async (trx) => {
    const claimed = await trx.updateTable('verification_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) refuse(NOT_VERIFIED)
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute()
  })
  await announceNow(ctx.db, { revoked: user.id })
}
