import type { Kysely } from 'kysely'
import { transact } from '../../db/index.js'
import type { Ctx } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { OPERATOR_FROZEN_MSG, daysLeft, issueToken, type SignInPlace } from './tokens.js'
import { writeAs } from './lock.js'
import { createDefaultCashAccount } from '../accounts/defaults.js'
import { insertUser } from './newUser.js'
import { EMAIL_TIP, PASSWORD_TIP, USERNAME_TIP, inviterId, isEmail, isPassword, isUsername } from './rules.js'
import { decoy, hashPassword, verifyPassword } from './passwords.js'
import type { LoginReply, LoginResult, LoginStep } from '@tallyfen/contracts/users/types'
import type { LoginInput, RegisterInput } from '@tallyfen/contracts/users/schemas'
import { clear, minutesText, reserveLanes, take, unhit, type LaneReservation, type Lanes, type Limit } from './throttle.js'
import { issueLoginTicket, twoStepOn } from '../security/tickets.js'
import { noteDevice, mailNewDevice } from '../security/newDevice.js'

const WINDOW_15_MIN = 15 * 60 * 1000

/**
 * Failed logins allowed per window: per user name from one address, per address, per user name
 * overall. Beyond the per-name limit, an address that has not failed at the name still gets one
 * attempt, at most one such attempt per name every `paceMs`.
 */
export const LOGIN_LIMITS = { perNameAndAddress: 5, perAddress: 30, perName: 50, windowMs: WINDOW_15_MIN, paceMs: 30 * 1000 }

/**
 * Per client address: calls that tell whether a user name is taken (every registration, every rename
 * in `setuser`) an hour, and the users made a day.
 */
export const REGISTER_LIMITS = { nameChecksPerHour: 30, usersPerDay: 10 }

const HOUR = 60 * 60 * 1000

/** Counts a call that tells whether a user name is taken, before anything is looked up; over the limit it is refused. */
export async function countNameCheck(ctx: Ctx, address: string): Promise<void> {
  const limit = { key: `names:a:${address}`, max: REGISTER_LIMITS.nameChecksPerHour, windowMs: HOUR }
  if (!(await take(ctx.db, limit, ctx.now()))) refuse('操作过于频繁，请稍后再试')
}

/** User names are unique regardless of letter case, and found the same way. */
export function findByName(db: Kysely<Database>, username: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
    .executeTakeFirst()
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Registration, within the limits per client address, after the field rules. */
export async function register(ctx: Ctx, body: RegisterInput, address: string, place?: SignInPlace): Promise<LoginReply> {
  await countNameCheck(ctx, address)
  const now = ctx.now()
  const username = body.username
  const email = body.email.trim()
  if (!isUsername(username)) refuse(USERNAME_TIP)
  if (email === '') refuse('请输入邮箱')
  if (!isEmail(email)) refuse(EMAIL_TIP)
  if (!isPassword(body.password)) refuse(PASSWORD_TIP)
  if (body.password !== body.re_password) refuse('两次输入密码不一致')
  if (await findByName(ctx.db, username)) refuse('用户名已被注册')
  // Reserved before the password is hashed; taken back unless the user is made.
  const made: Limit = { key: `register:d:${address}`, max: REGISTER_LIMITS.usersPerDay, windowMs: 24 * HOUR }
  if (!(await take(ctx.db, made, now))) refuse('今日注册次数已达上限，请明天再试')
  try {
    return await createUser(ctx, body, username, email, now, place)
  } catch (err) {
    await unhit(ctx.db, made)
    throw err
  }
}

/**
 * Creates the user with everything a new user starts with — a family of one that the user
 * administers, the default categories and a cash account — in one transaction, and logs it in.
 */
async function createUser(ctx: Ctx, body: RegisterInput, username: string, email: string, now: number, place?: SignInPlace): Promise<LoginReply> {
  const passwordHash = await hashPassword(body.password)
  const invitedBy = inviterId(body.invite_id)
  try {
    return await transact(ctx.db, async (trx) => {
      const inviter = invitedBy === null ? undefined : await trx.selectFrom('users').select('id').where('id', '=', invitedBy).executeTakeFirst()
      const { id, familyId } = await insertUser(trx, {
        username,
        email,
        passwordHash,
        inviteId: inviter ? Number(inviter.id) : null,
        now,
      })
      await createDefaultCashAccount(trx, id, now)
      const token = await issueToken(trx, id, now, place)
      return { token, username, family_id: familyId, id }
    })
  } catch (err) {
    // Two registrations of one name at the same moment: the unique index decides.
    if (isUniqueViolation(err)) refuse('用户名已被注册')
    throw err
  }
}

export function loginLanes(username: string, address: string) {
  const name = username.toLowerCase()
  const { windowMs } = LOGIN_LIMITS
  return {
    own: [
      { key: `login:na:${name}|${address}`, max: LOGIN_LIMITS.perNameAndAddress, windowMs },
      { key: `login:a:${address}`, max: LOGIN_LIMITS.perAddress, windowMs },
    ],
    // "Not failed at the name": the first attempt at it from this address in the window.
    fresh: 0,
    spread: { key: `login:n:${name}`, max: LOGIN_LIMITS.perName, windowMs },
    pace: { key: `login:p:${name}`, max: 1, windowMs: LOGIN_LIMITS.paceMs },
  } satisfies Lanes
}

/**
 * Password login. Unknown user names and wrong passwords get the same answer, in about the same time.
 * Every attempt is counted before its password is checked; a success takes its count back. A refused
 * attempt counts against no other limit, so a flood from one address locks out only that address
 * (and that name from it). A name that failed too often over many addresses slows down to one attempt
 * per `paceMs` from addresses that have not failed at it, so its owner can still log in from their own.
 */
export async function login(ctx: Ctx, body: LoginInput, address: string, place?: SignInPlace): Promise<LoginResult | LoginStep> {
  const lanes = loginLanes(body.username, address)
  const held = await countAttempt(ctx, lanes)

  const user = body.username === '' ? undefined : await findByName(ctx.db, body.username)
  const good = user ? await verifyPassword(body.password, user.password_hash) : (await decoy(), false)
  if (!user || !good) refuse('用户名或密码错误')
  await takeBackAttempt(ctx, lanes, held)
  if (user.frozen_at !== null) refuse(OPERATOR_FROZEN_MSG)
  return passFirstStep(ctx, user, place)
}

/**
 * A first factor passed (a password, the family's provider): with two-step codes on it earns a ticket
 * for the code, never a token; else the login.
 */
export async function passFirstStep(ctx: Ctx, user: UserRow, place?: SignInPlace): Promise<LoginResult | LoginStep> {
  if (await twoStepOn(ctx.db, Number(user.id))) return { step: 'totp', ticket: await issueLoginTicket(ctx.db, Number(user.id), ctx.now()) }
  return signIn(ctx, user, place)
}

/** Counts a login attempt (a password, a code) on the login limits before it is checked; refuses one over them. */
export async function countAttempt(ctx: Ctx, lanes: Lanes): Promise<LaneReservation> {
  const held = await reserveLanes(ctx.db, lanes, ctx.now())
  if (held.wait > 0) refuse(`登录失败次数过多，请${minutesText(held.wait)}后再试`)
  return held
}

/** A passed attempt: its count is taken back and the name's failures from this address are forgiven. */
export async function takeBackAttempt(ctx: Ctx, lanes: Lanes, held: LaneReservation): Promise<void> {
  await clear(ctx.db, lanes.own[0].key)
  for (const limit of held.counted.slice(1)) await unhit(ctx.db, limit)
}

export type UserRow = NonNullable<Awaited<ReturnType<typeof findByName>>>

/** Issues the token of a login whose every step has passed. */
export async function signIn(ctx: Ctx, user: UserRow, place?: SignInPlace): Promise<LoginResult> {
  const now = ctx.now()
  const fresh = await noteDevice(ctx, Number(user.id), place, now)
  // The user may have deleted the account on another phone since the password was checked.
  const token = await writeAs(
    ctx.db,
    Number(user.id),
    async (trx) => {
      await trx.updateTable('users').set({ last_login_at: now }).where('id', '=', user.id).execute()
      return issueToken(trx, Number(user.id), now, place)
    },
    '用户名或密码错误',
  )
  if (fresh && place) mailNewDevice(ctx, { id: Number(user.id), email: user.email, username: user.username }, place, now)
  const frozen = user.is_lock === 1
  return {
    token,
    username: user.username,
    family_id: Number(user.family_id),
    id: Number(user.id),
    is_lock: frozen ? 1 : 0,
    ...(frozen ? { days: daysLeft(user.lock_until === null ? null : Number(user.lock_until), now) } : {}),
  }
}
