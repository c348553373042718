import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * Sign-in security. Each login token names its device (from the browser's user agent), when it was
 * last seen and from which network (masked, never the full address); a token unseen for the idle
 * time stops working.
 *
 * Two-step codes: a user's TOTP secret, encrypted with the server key (never in the clear), the last
 * time step used (a code is good once), the recovery codes as their SHA-256, and the short-lived
 * tickets that a password login answers with while a code is due.
 *
 * Passkeys: each credential's id, public key and signature counter, the user handle it was made for,
 * and the WebAuthn challenges handed out, each good once for five minutes.
 *
 * Single sign-on: the flows under way (state, nonce and the sealed PKCE verifier, then the ticket that
 * the app exchanges for the login) and the link of a provider's subject to a user.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .alterTable('tokens')
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('tokens')
    .addColumn('last_address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('tokens').addColumn('last_seen_at', big).execute()
  await db
    .updateTable('tokens')
    .set({ last_seen_at: sql`created_at` })
    .execute()

  const serial = (name: string) => {
    const t = db.schema.createTable(name)
    return dialect === 'postgres' ? t.addColumn('id', 'bigserial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  }
  await db.schema
    .createTable('two_step')
    .addColumn('user_id', big, (c) => c.primaryKey())
    .addColumn('secret_box', 'text', (c) => c.notNull())
    // Null while the set-up waits for its first code.
    .addColumn('enabled_at', big)
    .addColumn('last_step', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await serial('recovery_codes')
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', big)
    .execute()
  await db.schema.createIndex('recovery_codes_user').on('recovery_codes').columns(['user_id', 'code_hash']).unique().execute()
  await serial('login_tickets')
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('misses', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('login_tickets_user').on('login_tickets').column('user_id').execute()
  await serial('passkeys')
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('credential_id', 'text', (c) => c.notNull().unique())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('counter', big, (c) => c.notNull())
    .addColumn('transports', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_handle', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('last_used_at', big)
    .execute()
  await db.schema.createIndex('passkeys_user').on('passkeys').column('user_id').execute()
  await serial('webauthn_challenges')
    .addColumn('challenge', 'text', (c) => c.notNull().unique())
    // 'register' (user_id the caller) or 'login' (user_id the user named, or null).
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('user_id', big)
    // Registration: the user handle the options named, kept with the passkey made.
    .addColumn('user_handle', 'text')
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute()
  await serial('oidc_flows')
    .addColumn('state_hash', 'text', (c) => c.unique())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('verifier_box', 'text', (c) => c.notNull())
    .addColumn('ticket_hash', 'text', (c) => c.unique())
    .addColumn('issuer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('preferred', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute()
  await serial('oidc_links')
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('issuer', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('oidc_links_subject').on('oidc_links').columns(['issuer', 'subject']).unique().execute()
  await db.schema.createIndex('oidc_links_user').on('oidc_links').column('user_id').execute()
  if (dialect === 'postgres') {
    for (const table of ['two_step', 'recovery_codes', 'login_tickets', 'passkeys', 'oidc_links'])
      await sql`alter table ${sql.table(table)} add constraint ${sql.id(`${table}_user_id_fkey`)} foreign key (user_id) references users (id) deferrable initially immediate`.execute(
        db,
      )
  }
}
