import crypto from 'node:crypto'
import * as oidc from 'openid-client'
import type { Ctx } from '../../context.js'
import type { OidcSettings } from '../../config.js'
import { transact } from '../../db/index.js'
import { refuse } from '../../errors.js'
import { createDefaultCashAccount } from '../accounts/defaults.js'
import { insertUser } from '../users/newUser.js'
import { findByName, login, passFirstStep, type UserRow } from '../users/service.js'
import { OPERATOR_FROZEN_MSG, type SignInPlace } from '../users/tokens.js'
import type { LoginResult, LoginStep } from '@tallyfen/contracts/users/types'
import type { SsoLinkStep } from '@tallyfen/contracts/security/types'
import { open, seal, serverKey } from './secretBox.js'
import { sha256 } from './tickets.js'

/*
 * Single sign-on through the family's OpenID Connect provider, with openid-client: the authorization
 * code flow with PKCE (S256); the callback checks the state (one flow row, spent once), the nonce and
 * the ID token's issuer and signature. A provider's subject is linked to one user. A first sign-in
 * links to an existing user only once that user's password is given; an address is matched only when
 * the provider marked it verified. Otherwise a new user is made, with a free user name.
 */

const FLOW_MS = 10 * 60 * 1000
const BOX = 'oidc'
export const SSO_FAILED = '单点登录失败，请重试'

let discovered: { key: string; config: Promise<oidc.Configuration> } | null = null

/** The provider's configuration, discovered once a process (its keys are fetched by the library as needed). */
function configOf(s: OidcSettings): Promise<oidc.Configuration> {
  const key = `${s.issuer}|${s.clientId}`
  if (discovered?.key !== key) {
    const insecure = new URL(s.issuer).protocol === 'http:'
    const config = oidc.discovery(new URL(s.issuer), s.clientId, s.clientSecret, undefined, insecure ? { execute: [oidc.allowInsecureRequests] } : undefined)
    // A failed discovery is tried again at the next sign-in.
    config.catch(() => (discovered = null))
    discovered = { key, config }
  }
  return discovered.config
}

function settingsOf(ctx: Ctx): OidcSettings {
  if (!ctx.settings.oidc) refuse('未启用单点登录')
  return ctx.settings.oidc
}

/** The provider's authorization address for a new flow; the flow's state, nonce and sealed verifier are kept 10 minutes. */
export async function startSso(ctx: Ctx, redirectUri: string): Promise<string> {
  const s = settingsOf(ctx)
  const config = await configOf(s)
  const verifier = oidc.randomPKCECodeVerifier()
  const state = oidc.randomState()
  const nonce = oidc.randomNonce()
  const now = ctx.now()
  await ctx.db.deleteFrom('oidc_flows').where('expires_at', '<=', now).execute()
  await ctx.db
    .insertInto('oidc_flows')
    .values({
      state_hash: sha256(state),
      nonce,
      verifier_box: seal(serverKey(ctx.settings.secretKey, ctx.settings.dataDir), BOX, verifier),
      ticket_hash: null,
      expires_at: now + FLOW_MS,
    })
    .execute()
  return oidc
    .buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      scope: 'openid email profile',
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
      nonce,
    })
    .toString()
}

/**
 * The provider's return: the flow of its state is spent, the code exchanged and the ID token checked;
 * answers the one-time ticket the app exchanges for the login. Any failure is a refusal.
 */
export async function finishSso(ctx: Ctx, currentUrl: URL): Promise<string> {
  const s = settingsOf(ctx)
  const state = currentUrl.searchParams.get('state') ?? ''
  const flow = state ? await ctx.db.selectFrom('oidc_flows').selectAll().where('state_hash', '=', sha256(state)).executeTakeFirst() : undefined
  if (!flow) refuse(SSO_FAILED)
  const taken = await ctx.db
    .updateTable('oidc_flows')
    .set({ state_hash: null })
    .where('id', '=', flow.id)
    .where('state_hash', '=', sha256(state))
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1 || Number(flow.expires_at) <= ctx.now()) refuse(SSO_FAILED)
  const verifier = open(serverKey(ctx.settings.secretKey, ctx.settings.dataDir), BOX, flow.verifier_box)
  if (verifier === null) refuse(SSO_FAILED)
  let claims: oidc.IDToken | undefined
  let profile: Record<string, unknown> = {}
  try {
    const config = await configOf(s)
    const tokens = await oidc.authorizationCodeGrant(config, currentUrl, {
      pkceCodeVerifier: verifier,
      expectedState: state,
      expectedNonce: flow.nonce,
      idTokenExpected: true,
    })
    claims = tokens.claims()
    // The address and the name come from the user info (a provider may leave them out of the ID token),
    // which the library checks is about the ID token's subject.
    if (claims?.sub) profile = await oidc.fetchUserInfo(config, tokens.access_token, claims.sub)
  } catch (err) {
    ctx.log.info({ err: (err as Error).message }, 'single sign-on refused')
    refuse(SSO_FAILED)
  }
  if (!claims?.sub) refuse(SSO_FAILED)
  const about = { ...claims, ...profile }
  const ticket = crypto.randomBytes(32).toString('hex')
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : '')
  await ctx.db
    .updateTable('oidc_flows')
    .set({
      ticket_hash: sha256(ticket),
      issuer: claims.iss,
      subject: claims.sub,
      email: text(about.email),
      email_verified: about.email_verified === true ? 1 : 0,
      preferred: text(about.preferred_username) || text(about.name),
      expires_at: ctx.now() + 5 * 60 * 1000,
    })
    .where('id', '=', flow.id)
    .execute()
  return ticket
}

async function flowOf(ctx: Ctx, ticket: string) {
  const flow = ticket
    ? await ctx.db.selectFrom('oidc_flows').selectAll().where('ticket_hash', '=', sha256(ticket)).where('expires_at', '>', ctx.now()).executeTakeFirst()
    : undefined
  if (!flow) refuse('登录已超时，请重新登录')
  return flow
}

async function spend(ctx: Ctx, id: number): Promise<void> {
  const done = await ctx.db.deleteFrom('oidc_flows').where('id', '=', id).executeTakeFirst()
  if (Number(done.numDeletedRows) !== 1) refuse('登录已超时，请重新登录')
}

async function linkedUser(ctx: Ctx, issuer: string, subject: string): Promise<UserRow | undefined> {
  return ctx.db
    .selectFrom('oidc_links')
    .innerJoin('users', 'users.id', 'oidc_links.user_id')
    .selectAll('users')
    .where('oidc_links.issuer', '=', issuer)
    .where('oidc_links.subject', '=', subject)
    .executeTakeFirst()
}

/** A user name of the registration rule that nobody has: the provider's name, cleaned, then numbered. */
async function freeName(ctx: Ctx, wanted: string): Promise<string> {
  let base = wanted
    .replace(/@.*/, '')
    .replace(/[^A-Za-z0-9_]/g, '')
    .slice(0, 14)
  if (base.length < 6) base = (base + 'family').slice(0, 6).padEnd(6, '0')
  if (!(await findByName(ctx.db, base))) return base
  for (;;) {
    const name = `${base}${crypto.randomInt(100, 1_000_000)}`.slice(0, 20)
    if (!(await findByName(ctx.db, name))) return name
  }
}

/**
 * The app's exchange of the ticket: a linked subject logs its user in (through two-step codes when
 * they are on). A first sign-in whose verified address is one user's asks for that user's password
 * (the linking step) unless `create`; otherwise a new user is made and linked.
 */
export async function ssoLogin(ctx: Ctx, ticket: string, create: boolean, place: SignInPlace): Promise<LoginResult | LoginStep | SsoLinkStep> {
  const flow = await flowOf(ctx, ticket)
  const linked = await linkedUser(ctx, flow.issuer, flow.subject)
  if (linked) {
    await spend(ctx, flow.id)
    if (linked.frozen_at !== null) refuse(OPERATOR_FROZEN_MSG)
    return passFirstStep(ctx, linked, place)
  }
  if (!create && flow.email_verified === 1 && flow.email) {
    const owners = await ctx.db.selectFrom('users').select('username').where('email', '=', flow.email).execute()
    if (owners.length === 1) return { step: 'link', ticket, username: owners[0].username }
  }
  await spend(ctx, flow.id)
  const username = await freeName(ctx, flow.preferred || flow.email || 'family')
  const now = ctx.now()
  const id = await transact(ctx.db, async (trx) => {
    const made = await insertUser(trx, { username, email: flow.email_verified === 1 ? flow.email : '', passwordHash: '', inviteId: null, now })
    await createDefaultCashAccount(trx, made.id, now)
    await trx.insertInto('oidc_links').values({ user_id: made.id, issuer: flow.issuer, subject: flow.subject, created_at: now }).execute()
    return made.id
  })
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return passFirstStep(ctx, user, place)
}

/** The linking step: the password of the user to link, checked as a login is (limits, two-step codes). */
export async function ssoLink(ctx: Ctx, ticket: string, username: string, password: string, address: string, place: SignInPlace) {
  const flow = await flowOf(ctx, ticket)
  if (await linkedUser(ctx, flow.issuer, flow.subject)) refuse('该单点登录账号已关联，请直接登录')
  const result = await login(ctx, { username, password }, address, place)
  const user = await findByName(ctx.db, username)
  if (!user) refuse('用户名或密码错误')
  await spend(ctx, flow.id)
  await ctx.db
    .insertInto('oidc_links')
    .values({ user_id: Number(user.id), issuer: flow.issuer, subject: flow.subject, created_at: ctx.now() })
    .execute()
  return result
}
