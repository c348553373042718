import crypto from 'node:crypto'
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server'
import type { Kysely } from 'kysely'
import type { Ctx } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { minuteText } from '../../time.js'
import { writeAs } from '../users/lock.js'
import { countAttempt, findByName, loginLanes, signIn, takeBackAttempt } from '../users/service.js'
import { OPERATOR_FROZEN_MSG, type SignInPlace } from '../users/tokens.js'
import type { LoginResult } from '@tallyfen/contracts/users/types'
import type { Passkey, PasskeysReply } from '@tallyfen/contracts/security/types'

/*
 * Passkeys (WebAuthn) through @simplewebauthn/server, which checks the signature, the origin, the
 * relying party, the challenge and the signature counter. The relying party is the host of PUBLIC_URL
 * (or of the address the app was reached at, as links are made). Each challenge is good once, for five
 * minutes: it is deleted as it is checked, so a replayed response finds none.
 */

export const PASSKEY_RULES = { max: 10, challengeMs: 5 * 60 * 1000, nameMax: 20 }
const RP_NAME = 'Tallyfen'
const PASSKEY_GONE = '通行密钥无效或已删除'

/** Where the ceremonies run: the origin the browser must name and the relying party's id (its host). */
export interface Party {
  origin: string
  rpID: string
}

export function partyOf(origin: string): Party {
  const url = new URL(origin)
  return { origin: url.origin, rpID: url.hostname }
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url')

async function storeChallenge(
  db: Kysely<Database>,
  challenge: string,
  purpose: 'register' | 'login',
  userId: number | null,
  now: number,
  userHandle: string | null = null,
): Promise<void> {
  await db.deleteFrom('webauthn_challenges').where('expires_at', '<=', now).execute()
  await db
    .insertInto('webauthn_challenges')
    .values({ challenge, purpose, user_id: userId, user_handle: userHandle, expires_at: now + PASSKEY_RULES.challengeMs })
    .execute()
}

/**
 * The challenge a response answers (read from its clientDataJSON), spent now: the row that names it
 * is deleted, so of two uses only one finds it. Refused when none is left or it is older than five minutes.
 */
async function spendChallenge(db: Kysely<Database>, response: { response?: { clientDataJSON?: unknown } }, purpose: 'register' | 'login', now: number) {
  let challenge = ''
  try {
    const data = JSON.parse(Buffer.from(String(response.response?.clientDataJSON ?? ''), 'base64url').toString('utf8')) as { challenge?: unknown }
    challenge = typeof data.challenge === 'string' ? data.challenge : ''
  } catch {
    refuse('通行密钥验证失败')
  }
  if (!challenge) refuse('通行密钥验证失败')
  const row = await db.selectFrom('webauthn_challenges').selectAll().where('challenge', '=', challenge).where('purpose', '=', purpose).executeTakeFirst()
  if (!row) refuse('验证已过期，请重试')
  const spent = await db.deleteFrom('webauthn_challenges').where('id', '=', row.id).executeTakeFirst()
  if (Number(spent.numDeletedRows) !== 1 || Number(row.expires_at) <= now) refuse('验证已过期，请重试')
  return { challenge, userId: row.user_id === null ? null : Number(row.user_id), userHandle: row.user_handle }
}

function responseOf<T>(value: unknown): T {
  if (!value || typeof value !== 'object' || typeof (value as { id?: unknown }).id !== 'string') refuse('通行密钥验证失败')
  return value as T
}

function passkeyOf(row: { id: number; name: string; created_at: number; last_used_at: number | null }, zone: string): Passkey {
  return {
    id: Number(row.id),
    name: row.name,
    created: minuteText(Number(row.created_at), zone),
    last_used: row.last_used_at == null ? '' : minuteText(Number(row.last_used_at), zone),
  }
}

export async function listPasskeys(db: Kysely<Database>, userId: number, zone: string): Promise<PasskeysReply> {
  const rows = await db.selectFrom('passkeys').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
  return { list: rows.map((r) => passkeyOf(r, zone)) }
}

export async function countPasskeys(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('passkeys')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

const FULL = `通行密钥数量已达上限（${PASSKEY_RULES.max}个）`

/** The options to make a passkey: resident (discoverable), user verification required, none of the user's own again. */
export async function registrationOptions(ctx: Ctx, user: { id: number; username: string; nickname: string }, party: Party) {
  const own = await ctx.db.selectFrom('passkeys').select(['credential_id', 'transports', 'user_handle']).where('user_id', '=', user.id).execute()
  if (own.length >= PASSKEY_RULES.max) refuse(FULL)
  // One handle per user, random: it names no id or name of ours.
  const handle = own[0]?.user_handle ?? b64(crypto.randomBytes(16))
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: party.rpID,
    userName: user.username,
    userDisplayName: user.nickname || user.username,
    userID: Buffer.from(handle, 'base64url'),
    timeout: PASSKEY_RULES.challengeMs,
    attestationType: 'none',
    excludeCredentials: own.map((c) => ({ id: c.credential_id, transports: transportsOf(c.transports) })),
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
  })
  await storeChallenge(ctx.db, options.challenge, 'register', user.id, ctx.now(), handle)
  return options as unknown as Record<string, unknown>
}

const transportsOf = (text: string) => (text ? (text.split(',') as AuthenticatorTransportFuture[]) : undefined)

/** Verifies the browser's new credential and keeps it, named after the device. */
export async function addPasskey(ctx: Ctx, userId: number, body: unknown, party: Party, device: string, zone: string): Promise<Passkey> {
  const response = responseOf<RegistrationResponseJSON>(body)
  const spent = await spendChallenge(ctx.db, response, 'register', ctx.now())
  if (spent.userId !== userId || !spent.userHandle) refuse('验证已过期，请重试')
  const handle = spent.userHandle
  let info
  try {
    const verified = await verifyRegistrationResponse({
      response,
      expectedChallenge: spent.challenge,
      expectedOrigin: party.origin,
      expectedRPID: party.rpID,
      requireUserVerification: true,
    })
    if (!verified.verified) refuse('通行密钥验证失败')
    info = verified.registrationInfo
  } catch (err) {
    ctx.log.info({ err: (err as Error).message }, 'passkey registration refused')
    refuse('通行密钥验证失败')
  }
  const { credential } = info
  const now = ctx.now()
  return writeAs(ctx.db, userId, async (trx) => {
    if ((await countPasskeys(trx, userId)) >= PASSKEY_RULES.max) refuse(FULL)
    const taken = await trx.selectFrom('passkeys').select('id').where('credential_id', '=', credential.id).executeTakeFirst()
    if (taken) refuse('该通行密钥已添加')
    const row = await trx
      .insertInto('passkeys')
      .values({
        user_id: userId,
        credential_id: credential.id,
        public_key: b64(credential.publicKey),
        counter: credential.counter,
        transports: (credential.transports ?? []).join(','),
        user_handle: handle,
        name: (device || '通行密钥').slice(0, PASSKEY_RULES.nameMax),
        created_at: now,
        last_used_at: null,
      })
      .returning(['id', 'name', 'created_at', 'last_used_at'])
      .executeTakeFirstOrThrow()
    return passkeyOf(row, zone)
  })
}

export async function renamePasskey(db: Kysely<Database>, userId: number, id: number | null, name: string): Promise<void> {
  const n = name.trim()
  if (!n) refuse('请输入名称')
  if ([...n].length > PASSKEY_RULES.nameMax) refuse(`名称最多${PASSKEY_RULES.nameMax}个字`)
  if (id === null) refuse(PASSKEY_GONE)
  const done = await db.updateTable('passkeys').set({ name: n }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!Number(done.numUpdatedRows)) refuse(PASSKEY_GONE)
}

/** Removes one of the caller's passkeys; the last one only while the account has a password to log in with. */
export async function removePasskey(db: Kysely<Database>, userId: number, id: number | null): Promise<void> {
  if (id === null) refuse(PASSKEY_GONE)
  await writeAs(db, userId, async (trx) => {
    const user = await trx.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()
    if (!user.password_hash && (await countPasskeys(trx, userId)) <= 1) refuse('这是唯一的登录方式，不能删除最后一个通行密钥')
    const done = await trx.deleteFrom('passkeys').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!Number(done.numDeletedRows)) refuse(PASSKEY_GONE)
  })
}

/**
 * The options of a passkey login. Without a user name any passkey of this site may answer (the browser
 * lists the discoverable ones); with one, that user's passkeys are named, and the answer must be one of
 * them. An unknown name gets options like any other (naming no passkey), so names cannot be probed.
 */
export async function loginOptions(ctx: Ctx, username: string, party: Party) {
  const user = username.trim() ? await findByName(ctx.db, username.trim()) : undefined
  const own = user ? await ctx.db.selectFrom('passkeys').select(['credential_id', 'transports']).where('user_id', '=', user.id).execute() : []
  const options = await generateAuthenticationOptions({
    rpID: party.rpID,
    timeout: PASSKEY_RULES.challengeMs,
    userVerification: 'required',
    allowCredentials: own.map((c) => ({ id: c.credential_id, transports: transportsOf(c.transports) })),
  })
  await storeChallenge(ctx.db, options.challenge, 'login', user ? Number(user.id) : null, ctx.now())
  return options as unknown as Record<string, unknown>
}

/**
 * A passkey login. The challenge is spent first; the credential must be known, of the user named in
 * the options (if one was), and answer for its own user handle. A refused response counts as a failed
 * login of its user. A passkey stands for the password and the two-step code together.
 */
export async function passkeyLogin(ctx: Ctx, body: unknown, party: Party, address: string, place: SignInPlace): Promise<LoginResult> {
  const response = responseOf<AuthenticationResponseJSON>(body)
  const spent = await spendChallenge(ctx.db, response, 'login', ctx.now())
  const key = await ctx.db.selectFrom('passkeys').selectAll().where('credential_id', '=', response.id).executeTakeFirst()
  if (!key) refuse(PASSKEY_GONE)
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', key.user_id).executeTakeFirst()
  if (!user) refuse(PASSKEY_GONE)
  const lanes = loginLanes(user.username, address)
  const held = await countAttempt(ctx, lanes)
  if (spent.userId !== null && spent.userId !== Number(user.id)) refuse('通行密钥与用户名不符')
  const handle = response.response?.userHandle
  if (handle && handle !== key.user_handle) refuse('通行密钥验证失败')
  let verified
  try {
    verified = await verifyAuthenticationResponse({
      response,
      expectedChallenge: spent.challenge,
      expectedOrigin: party.origin,
      expectedRPID: party.rpID,
      requireUserVerification: true,
      credential: {
        id: key.credential_id,
        publicKey: Buffer.from(key.public_key, 'base64url'),
        counter: Number(key.counter),
        transports: transportsOf(key.transports),
      },
    })
  } catch (err) {
    ctx.log.info({ err: (err as Error).message }, 'passkey login refused')
    refuse('通行密钥验证失败')
  }
  if (!verified.verified) refuse('通行密钥验证失败')
  // The counter only moves forward (the library refused one that did not): a cloned key shows itself.
  await ctx.db.updateTable('passkeys').set({ counter: verified.authenticationInfo.newCounter, last_used_at: ctx.now() }).where('id', '=', key.id).execute()
  await takeBackAttempt(ctx, lanes, held)
  if (user.frozen_at !== null) refuse(OPERATOR_FROZEN_MSG)
  return signIn(ctx, user, place)
}
