import type { ColumnType, Generated } from 'kysely'

/*
 * Table types, declared once. Conventions:
 * - money columns are integer fen (bigint on PostgreSQL, parsed back to numbers);
 * - `*_at` columns are Unix milliseconds; calendar days are `YYYY-MM-DD` texts;
 * - flags are 0/1 integers; soft deletion is a non-null `deleted_at`.
 */

export interface UsersTable {
  id: Generated<number>
  username: string
  email: string
  password_hash: string
  nickname: string
  /** Avatar path on the API origin, a full https address, or '' for the default picture. */
  head: string
  /** 0 never set, 1 "保密", 2 "男", 3 "女". */
  sex: number
  /** YYYY-MM-DD or ''. */
  birthday: string
  /** Region ids (see domains/users/regions.ts); null when never set. */
  province: number | null
  city: number | null
  county: number | null
  /** The family ledger the user belongs to now. */
  family_id: number
  invite_id: number | null
  /** 1 while a cancellation is pending (the account is frozen). */
  is_lock: number
  /** When the pending cancellation becomes final. */
  lock_until: number | null
  last_login_at: number | null
  /** Set while the operator has frozen the user (the operator console); every call is refused meanwhile. */
  frozen_at: number | null
  created_at: number
}

export interface TokensTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the raw token; the raw token is never stored. */
  token_hash: string
  /** Not read: a token lives while it is seen (`last_seen_at` within TOKEN_IDLE_DAYS). */
  expires_at: number
  /** The first time seen: the login. */
  created_at: number
  /** The device as its browser names itself ("iPhone · Safari"). */
  device: Generated<string>
  /** The network last seen from, masked (`203.0.113.*`). */
  last_address: Generated<string>
  last_seen_at: number | null
}

export interface TwoStepTable {
  user_id: number
  /** The TOTP secret sealed with the server key (`security/secretBox.ts`). */
  secret_box: string
  /** Null while the set-up waits for its first code. */
  enabled_at: number | null
  /** The newest TOTP time step a code was accepted for: no code of it or before is taken again. */
  last_step: number | null
  created_at: number
}

export interface RecoveryCodesTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the code as shown, without its dash. */
  code_hash: string
  used_at: number | null
}

export interface LoginTicketsTable {
  id: Generated<number>
  user_id: number
  ticket_hash: string
  expires_at: number
  /** Wrong codes given with this ticket. */
  misses: Generated<number>
}

export interface PasskeysTable {
  id: Generated<number>
  user_id: number
  /** The credential's id (base64url), as the authenticator names it. */
  credential_id: string
  /** The COSE public key, base64url. */
  public_key: string
  /** The signature counter last seen (0 for authenticators that keep none). */
  counter: number
  /** The transports the browser named, comma-separated. */
  transports: Generated<string>
  /** The WebAuthn user handle (base64url) the credential was made for: one per user. */
  user_handle: string
  name: string
  created_at: number
  last_used_at: number | null
}

export interface WebauthnChallengesTable {
  id: Generated<number>
  challenge: string
  purpose: 'register' | 'login'
  user_id: number | null
  user_handle: string | null
  expires_at: number
}

export interface OidcFlowsTable {
  id: Generated<number>
  /** sha256 of the state sent to the provider; null once the callback came. */
  state_hash: string | null
  nonce: string
  /** The PKCE verifier, sealed with the server key. */
  verifier_box: string
  /** sha256 of the ticket the app exchanges after the callback. */
  ticket_hash: string | null
  issuer: Generated<string>
  subject: Generated<string>
  email: Generated<string>
  /** 1 when the provider marked the address verified. */
  email_verified: Generated<number>
  preferred: Generated<string>
  expires_at: number
}

export interface OidcLinksTable {
  id: Generated<number>
  user_id: number
  issuer: string
  subject: string
  created_at: number
}

export interface FamiliesTable {
  id: Generated<number>
  /** The administrator: the user who created the family. */
  admin_uid: number
  created_at: number
}

export interface FamilyMembersTable {
  id: Generated<number>
  family_id: number
  user_id: number
  /** Display name within this family. */
  nickname: string
  joined_at: number
}

/** An invitation link's token (only its sha256 is kept): which family, who invited, until when, how many joined, whether ended. */
export interface InvitationsTable {
  id: Generated<number>
  token_hash: string
  family_id: number
  inviter_id: number
  expires_at: number
  /** Time and user of the latest join. */
  used_at: number | null
  used_by: number | null
  /** Joins admitted so far (at most INVITATION_JOINS_MAX). */
  joins: Generated<number>
  /** Set when the inviter or the administrator ended the link. */
  ended_at: number | null
  created_at: number
}

/** The server's picture set for categories (seeded). */
export interface SysIconsTable {
  id: Generated<number>
  icon_on: string
  background: string
  sort: number
}

/** Main categories (pid 0) and labels (pid = main category id), per user. */
export interface CategoriesTable {
  id: Generated<number>
  user_id: number
  pid: number
  /** 1 expense, 2 income. */
  type: number
  name: string
  /** Main categories only: picture path and backing colour. */
  icon_on: string
  background: string
  sort: number
  is_hide: number
  deleted_at: number | null
  created_at: number
}

/** The account-type catalogue (seeded). */
export interface AccountTypesTable {
  id: number
  /** 1 cash-like, 2 credit. */
  type: number
  name: string
  icon: string
  sort: number
}

/** Banks for debit (kind 1) and credit (kind 2) cards (seeded). */
export interface BanksTable {
  id: Generated<number>
  kind: number
  name: string
  icon: string
  sort: number
}

export interface AccountsTable {
  id: Generated<number>
  user_id: number
  /** 1 cash-like, 2 credit. */
  type: number
  account_type_id: number | null
  bank_id: number | null
  name: string
  icon: string
  /** Cash-like: current balance (fen). Equals opening_balance plus what the records say. */
  balance: number
  opening_balance: number
  /** Credit: limit (fen), null when not given. */
  credit_num: number | null
  /** Credit: amount to repay (fen). Equals opening_repayment plus what the records say. */
  repayment: number
  opening_repayment: number
  issue_time: number | null
  repay_time: number | null
  sort: number
  /** Last time a record was written with this account (picks `current`). */
  last_used_at: number | null
  deleted_at: number | null
  created_at: number
}

/**
 * A record. `user_id` is the member whose money it is (the target); `creator_id` who wrote it.
 * `ac_static`: 1 expense, 2 income, 3 transfer, 4 reimbursable expense, 5 balance adjustment.
 */
export interface BillsTable {
  id: Generated<number>
  user_id: number
  creator_id: number
  /** The family of `user_id` when the record was written; the family ledger is is_family = 1 records of a family. */
  family_id: number
  is_family: number
  ac_static: number
  /** Amount in fen, never negative. */
  num: number
  /** Transfers: the fee in fen (0 when none). */
  service_fee: number
  /** Balance adjustments: +1 is money into the account (a cash balance rises, a credit account's amount to repay falls), -1 out of it. */
  adjust_sign: number
  record_day: string
  trade_id1: number | null
  trade_id2: number | null
  /** The account used; for a transfer, the outgoing one. */
  account_id: number | null
  /** Transfers: the incoming account. */
  go_account_id: number | null
  remark: string
  /** Reimbursable expenses: the account the money came back into, and when. */
  imburse_account_id: number | null
  imburse_at: number | null
  import_batch_id: number | null
  /** An imported statement's app ('alipay', 'wechat') and its number for the record; null when typed by hand. */
  source: ColumnType<string | null, string | null | undefined, string | null>
  source_no: ColumnType<string | null, string | null | undefined, string | null>
  /** How many pictures the record keeps (record_pictures). */
  pictures: ColumnType<number, number | undefined, number>
  created_at: number
  updated_at: number
}

/** Monthly budgets: `trade_id` null is the month's total, otherwise one expense category's budget. */
export interface BudgetsTable {
  id: Generated<number>
  /** 1 personal (owned by user_id), 2 family (owned by family_id). */
  type: number
  user_id: number
  family_id: number
  /** YYYY-MM */
  month: string
  trade_id: number | null
  total: number
  created_at: number
}

/**
 * Operator messages. An announcement has `user_id` null and reaches users who joined before
 * `created_at` (every user when `welcome` is 1); a reply to feedback has `reply` 1 and reaches `user_id` only.
 */
export interface MessagesTable {
  id: Generated<number>
  title: string
  /** Sanitised HTML. */
  content: string
  user_id: number | null
  reply: Generated<number>
  welcome: Generated<number>
  /** For a reply: the feedback it answers. */
  feedback_id: number | null
  created_at: number
}

/** One row per message a user has opened. */
export interface MessageReadsTable {
  id: Generated<number>
  user_id: number
  message_id: number
  read_at: number
}

/** Feedback a user sent, kept whole; `replied_at` is set when the operator has answered. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  text: string
  created_at: number
  replied_at: number | null
}

export interface DefaultAvatarsTable {
  id: Generated<number>
  path: string
  sort: number
}

export interface VerificationCodesTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the six-digit code. */
  code_hash: string
  expires_at: number
  attempts: number
  verified_at: number | null
  /** sha256 of the one-time ticket that the passed check handed out; a reset must show it. */
  ticket_hash: string | null
  used_at: number | null
  created_at: number
}

/** Random keys the server makes for itself once, shared by every process on the database. */
export interface ServerKeysTable {
  name: string
  value: string
}

/** Fixed-window counters for attempt limits (login, code sending), shared by every server process. */
export interface ThrottlesTable {
  key: string
  window_start: number
  count: number
}

/** A spreadsheet upload: its recognised rows wait here until imported (once) or expired. */
/** What a user confirmed on a statement's import, for the next one: per counterparty and kind, or per payment method. */
export interface ImportRulesTable {
  id: Generated<number>
  user_id: number
  kind: 'party' | 'method'
  /** 1 expense, 2 income (party rules); 0 for a method. */
  type: number
  key: string
  main: string
  label: string
  account: string
  updated_at: number
}

export interface ImportBatchesTable {
  id: Generated<number>
  user_id: number
  /** The uploaded file's name, shown as the batch's title (never used as a path). */
  name: string
  /** The recognised rows as JSON; emptied once imported. */
  rows_json: string
  row_count: number
  /** Records the import wrote; 0 until imported. */
  success_num: number
  is_family: number
  expires_at: number
  imported_at: number | null
  /** When the user undid the import (its records deleted); null while they stand. */
  undone_at: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
}

/** An exported CSV under DATA_DIR/exports, fetched by a random link whose hash is stored. */
export interface ExportFilesTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  /** Random file name under DATA_DIR/exports. */
  stored_name: string
  /** The name the download is offered under. */
  download_name: string
  expires_at: number
  created_at: number
  /** The file's size once written; null while it is being written. */
  bytes: number | null
}

/** The monthly e-mail of last month's records. */
export interface ExportPlansTable {
  user_id: number
  export: number
  export_email: string
  /** 1: the family ledger (with its 成员 column); 0: the personal ledger. */
  is_family: Generated<number>
  /** The address last proven by a code sent to it, lower case; the plan mails only this address. */
  verified_email: Generated<string>
  /** The address the pending code was sent to, and the code (its sha256), valid until code_expires_at. */
  code_email: Generated<string>
  code_hash: string | null
  code_expires_at: number | null
  /** Checks of the pending code so far (wrong or right). */
  code_attempts: Generated<number>
  updated_at: number
}

/** Claims of a plan's monthly mail (`month` YYYY-MM): unique per user and month. */
export interface ExportSendsTable {
  id: Generated<number>
  user_id: number
  month: string
  claimed_at: number
  sent_at: number | null
}

/** Pictures kept with records (migration 0140); `bill_id` null until the record is saved. */
export interface RecordPicturesTable {
  id: Generated<number>
  name: string
  user_id: number
  bill_id: number | null
  type: string
  size: number
  thumb_size: number
  position: number
  created_at: number
}

/** Pictures a user uploaded (avatars), stored under DATA_DIR/uploads/ by a random name. */
export interface UploadsTable {
  id: Generated<number>
  user_id: number
  name: string
  size: number
  created_at: number
}

/** When a periodic job last ran, so that of several server processes only one runs it per period. */
export interface JobRunsTable {
  name: string
  last_run_at: number
}

/** A write's `Idempotency-Key` with the hash of its request and its reply (see http/idempotency.ts). */
export interface IdempotencyKeysTable {
  user_id: number
  key: string
  request_hash: string
  reply: string | null
  created_at: number
}

/** A recurring rule: a record draft (money in fen) and its schedule (see contracts/recurring/schedule.ts). */
export interface RecurringRulesTable {
  id: Generated<number>
  /** The writer, who owns the rule. */
  user_id: number
  /** The family member whose money it is; null for the writer's own. */
  target_uid: number | null
  /** 1: its records go to the family ledger of the writer's family at the time, which also sees the rule. */
  is_family: number
  ac_static: number
  num: number
  service_fee: number
  trade_id1: number | null
  trade_id2: number | null
  account_id: number | null
  go_account_id: number | null
  remark: string
  /** 1 每天, 2 每周, 3 每月, 4 每年. */
  freq: number
  weekday: number | null
  month: number | null
  /** 1–31; 0 the month's last day. */
  month_day: number | null
  start_day: string
  end_day: string | null
  end_count: number | null
  /** 1 自动记账, 2 提醒我确认. */
  mode: number
  /** The first day not yet handled; null once the rule has ended. */
  next_day: string | null
  paused_at: number | null
  /** Why the server paused it ('' when the user did, or when running). */
  pause_reason: string
  created_at: number
  updated_at: number
}

/** One day of a rule, unique per rule and day: 'done' (its record written), 'due' (waiting for the user), 'skipped'. */
export interface RecurringOccurrencesTable {
  id: Generated<number>
  rule_id: number
  user_id: number
  day: string
  state: 'done' | 'due' | 'skipped'
  bill_id: number | null
  /** Why a due day was not recorded by itself ('' for a 提醒我确认 rule's day). */
  reason: string
  created_at: number
  settled_at: number | null
}

/** A device a user signed in from ("iPhone · Safari"), and when last: the new-device mail asks here. */
export interface LoginDevicesTable {
  user_id: number
  device: string
  last_seen_at: number
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  two_step: TwoStepTable
  recovery_codes: RecoveryCodesTable
  login_tickets: LoginTicketsTable
  passkeys: PasskeysTable
  webauthn_challenges: WebauthnChallengesTable
  oidc_flows: OidcFlowsTable
  oidc_links: OidcLinksTable
  families: FamiliesTable
  family_members: FamilyMembersTable
  invitations: InvitationsTable
  sys_icons: SysIconsTable
  categories: CategoriesTable
  account_types: AccountTypesTable
  banks: BanksTable
  accounts: AccountsTable
  bills: BillsTable
  budgets: BudgetsTable
  messages: MessagesTable
  message_reads: MessageReadsTable
  feedback: FeedbackTable
  default_avatars: DefaultAvatarsTable
  verification_codes: VerificationCodesTable
  throttles: ThrottlesTable
  import_batches: ImportBatchesTable
  import_rules: ImportRulesTable
  export_files: ExportFilesTable
  export_plans: ExportPlansTable
  export_sends: ExportSendsTable
  uploads: UploadsTable
  record_pictures: RecordPicturesTable
  job_runs: JobRunsTable
  idempotency_keys: IdempotencyKeysTable
  login_devices: LoginDevicesTable
  recurring_rules: RecurringRulesTable
  recurring_occurrences: RecurringOccurrencesTable
  server_keys: ServerKeysTable
}
