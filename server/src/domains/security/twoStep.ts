import crypto from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import QRCode from 'qrcode'
import type { Kysely } from 'kysely'
import type { Ctx } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { writeAs } from '../users/lock.js'
import { countAttempt, loginLanes, signIn, takeBackAttempt } from '../users/service.js'
import { OPERATOR_FROZEN_MSG, type SignInPlace } from '../users/tokens.js'
import type { LoginResult } from '@tallyfen/contracts/users/types'
import type { TwoStepSetup } from '@tallyfen/contracts/security/types'
import { open, seal, serverKey } from './secretBox.js'
import { sha256, TICKET_RULES } from './tickets.js'

/*
 * Two-step codes (TOTP, RFC 6238): 30-second steps, six digits, SHA-1 (what every authenticator app
 * reads from the QR picture), a code of the step before or after also taken. A step's code is good once:
 * `last_step` only moves forward, in one conditional update, so two processes never take one code twice.
 */

const PERIOD = 30
const ISSUER = 'Tallyfen'
const BOX = 'totp'
export const RECOVERY_COUNT = 10
/** Recovery codes: two groups of five from an alphabet without look-alikes (0/O, 1/I/L), about 50 bits. */
const RECOVERY_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'

export const CODE_PROMPT = '请输入验证器中的6位验证码'

const keyOf = (ctx: Ctx) => serverKey(ctx.settings.secretKey, ctx.settings.dataDir)

function totp(secret: string, label: string): TOTP {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) })
}

/** A six-digit code, or refused (5 or 7 digits, letters) before anything is looked up. */
function sixDigits(code: string): string {
  const c = code.replace(/\s+/g, '')
  if (!/^\d{6}$/.test(c)) refuse('验证码为6位数字')
  return c
}

/** A recovery code as typed (any case, with or without its dash), or null when it is not of that shape. */
function recoveryShape(code: string): string | null {
  const c = code.replace(/[\s-]+/g, '').toUpperCase()
  return c.length === 10 && [...c].every((ch) => RECOVERY_ALPHABET.includes(ch)) ? c : null
}

function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_COUNT }, () => {
    const c = Array.from({ length: 10 }, () => RECOVERY_ALPHABET[crypto.randomInt(RECOVERY_ALPHABET.length)]).join('')
    return `${c.slice(0, 5)}-${c.slice(5)}`
  })
}

async function rowOf(db: Kysely<Database>, userId: number) {
  return db.selectFrom('two_step').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** The step a code belongs to, within ±1 step of now; null for a wrong code. */
function stepOf(ctx: Ctx, box: string, code: string, label: string): number | null {
  const secret = open(keyOf(ctx), BOX, box)
  if (secret === null) refuse('验证器数据无法读取，请使用恢复码')
  const now = ctx.now()
  const delta = totp(secret, label).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / 1000 / PERIOD) + delta
}

/** Takes a code of the user's (on, confirmed) secret: true once per step; false for a wrong or used code. */
async function takeCode(ctx: Ctx, userId: number, box: string, code: string, label: string): Promise<boolean> {
  const step = stepOf(ctx, box, code, label)
  if (step === null) return false
  const moved = await ctx.db
    .updateTable('two_step')
    .set({ last_step: step })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('last_step', 'is', null), eb('last_step', '<', step)]))
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/** Spends one unused recovery code of the user's; false when it is none of them or used. */
async function takeRecoveryCode(ctx: Ctx, userId: number, code: string): Promise<boolean> {
  const done = await ctx.db
    .updateTable('recovery_codes')
    .set({ used_at: ctx.now() })
    .where('user_id', '=', userId)
    .where('code_hash', '=', sha256(code))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** A new secret, kept sealed and pending until its first code confirms it; replaces a pending one. */
export async function startSetup(ctx: Ctx, userId: number, username: string): Promise<TwoStepSetup> {
  const secret = new Secret({ size: 20 }).base32
  const uri = totp(secret, username).toString()
  const qr = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 })
  await writeAs(ctx.db, userId, async (trx) => {
    const row = await trx.selectFrom('two_step').select('enabled_at').where('user_id', '=', userId).executeTakeFirst()
    if (row?.enabled_at != null) refuse('两步验证已开启')
    await trx.deleteFrom('two_step').where('user_id', '=', userId).execute()
    await trx
      .insertInto('two_step')
      .values({ user_id: userId, secret_box: seal(keyOf(ctx), BOX, secret), enabled_at: null, last_step: null, created_at: ctx.now() })
      .execute()
  })
  return { secret, uri, qr: 'data:image/svg+xml;base64,' + Buffer.from(qr).toString('base64') }
}

/** The set-up's first code turns the codes on; answers the 10 recovery codes, shown this once. */
export async function confirmSetup(ctx: Ctx, userId: number, username: string, code: string): Promise<string[]> {
  const c = sixDigits(code)
  const row = await rowOf(ctx.db, userId)
  if (!row) refuse('请先开始设置两步验证')
  if (row.enabled_at != null) refuse('两步验证已开启')
  const step = stepOf(ctx, row.secret_box, c, username)
  if (step === null) refuse('验证码错误')
  const codes = newRecoveryCodes()
  await writeAs(ctx.db, userId, async (trx) => {
    const done = await trx
      .updateTable('two_step')
      .set({ enabled_at: ctx.now(), last_step: step })
      .where('user_id', '=', userId)
      .where('secret_box', '=', row.secret_box)
      .where('enabled_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) refuse('设置已变化，请重新开始')
    await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute()
    await trx
      .insertInto('recovery_codes')
      .values(codes.map((shown) => ({ user_id: userId, code_hash: sha256(shown.replace('-', '')), used_at: null })))
      .execute()
  })
  return codes
}

/** Turning the codes off takes a current code (not a recovery code); a wrong one counts as a failed login. */
export async function turnOff(ctx: Ctx, userId: number, username: string, code: string, address: string): Promise<void> {
  const c = sixDigits(code)
  const row = await rowOf(ctx.db, userId)
  if (!row || row.enabled_at == null) refuse('两步验证未开启')
  const lanes = loginLanes(username, address)
  const held = await countAttempt(ctx, lanes)
  if (!(await takeCode(ctx, userId, row.secret_box, c, username))) refuse('验证码错误或已使用')
  await takeBackAttempt(ctx, lanes, held)
  await writeAs(ctx.db, userId, async (trx) => {
    await trx.deleteFrom('two_step').where('user_id', '=', userId).execute()
    await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute()
  })
}

/** Unused recovery codes left, for 账号与安全. */
export async function recoveryLeft(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

const TICKET_GONE = '登录已超时，请重新登录'

/**
 * The login's second step: the ticket of a passed password and a code of the authenticator or a
 * recovery code. Each try is counted on the login limits before it is checked (a wrong code is a failed
 * login); a ticket takes 5 wrong codes, then it is void. A passed step spends the ticket and signs in.
 */
export async function completeTwoStep(ctx: Ctx, ticket: string, code: string, address: string, place: SignInPlace): Promise<LoginResult> {
  const now = ctx.now()
  const found = ticket
    ? await ctx.db.selectFrom('login_tickets').selectAll().where('ticket_hash', '=', sha256(ticket)).where('expires_at', '>', now).executeTakeFirst()
    : undefined
  if (!found) refuse(TICKET_GONE)
  const recovery = /^\d+$/.test(code.trim()) ? null : recoveryShape(code)
  const digits = recovery === null ? sixDigits(code) : ''
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', found.user_id).executeTakeFirst()
  const row = user && (await rowOf(ctx.db, Number(user.id)))
  if (!user || !row || row.enabled_at == null) refuse(TICKET_GONE)
  const lanes = loginLanes(user.username, address)
  const held = await countAttempt(ctx, lanes)
  const passed =
    recovery !== null ? await takeRecoveryCode(ctx, Number(user.id), recovery) : await takeCode(ctx, Number(user.id), row.secret_box, digits, user.username)
  if (!passed) {
    const missed = await ctx.db
      .updateTable('login_tickets')
      .set((eb) => ({ misses: eb('misses', '+', 1) }))
      .where('id', '=', found.id)
      .returning('misses')
      .executeTakeFirst()
    if (!missed || missed.misses >= TICKET_RULES.misses) await ctx.db.deleteFrom('login_tickets').where('id', '=', found.id).execute()
    refuse(recovery !== null ? '恢复码错误或已使用' : '验证码错误或已使用')
  }
  // Spent once: of two requests with one ticket only the one that deletes it signs in.
  const spent = await ctx.db.deleteFrom('login_tickets').where('id', '=', found.id).executeTakeFirst()
  if (Number(spent.numDeletedRows) !== 1) refuse(TICKET_GONE)
  await takeBackAttempt(ctx, lanes, held)
  if (user.frozen_at !== null) refuse(OPERATOR_FROZEN_MSG)
  return signIn(ctx, user, place)
}
