import type { Kysely } from 'kysely'
import { transact } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { idOf } from '../ledger/kinds.js'
import { cleanHtml, textAsHtml } from './sanitize.js'
import { announce } from '../../live/changes.js'
import { messagesEvent } from '../../live/events.js'

/** What the operator writes: a title and an HTML body, cleaned before it is stored. */
export const TITLE_MAX_CHARS = 100
export const BODY_MAX_CHARS = 20000
export const REPLY_TITLE = '意见反馈回复'
/** How much of the user's feedback a reply quotes. */
const QUOTE_CHARS = 500

function cleanBody(html: string): string {
  const body = cleanHtml(html)
  if (body === '') refuse('内容不能为空')
  if (body.length > BODY_MAX_CHARS) refuse(`内容不能超过${BODY_MAX_CHARS}字`)
  return body
}

function cleanTitle(title: string): string {
  const t = title.trim()
  if (t === '') refuse('标题不能为空')
  if ([...t].length > TITLE_MAX_CHARS) refuse(`标题不能超过${TITLE_MAX_CHARS}字`)
  return t
}

/** An announcement to every user registered by now; those who join later get the welcome announcement, not this. */
export async function postAnnouncement(db: Kysely<Database>, input: { title: string; html: string; now: number }): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({ title: cleanTitle(input.title), content: cleanBody(input.html), user_id: null, feedback_id: null, created_at: input.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Heard by the servers of a PostgreSQL database; a console on SQLite is a process of its own, and the badge follows on the next show.
  await announce(db, [messagesEvent('all')])
  return Number(row.id)
}

export interface FeedbackRow {
  id: number
  user_id: number
  username: string
  text: string
  created_at: number
  replied_at: number | null
}

/** Feedback not yet answered, oldest first; with `all`, every feedback, newest first. */
export async function listFeedback(db: Kysely<Database>, opts: { all?: boolean; limit?: number } = {}): Promise<FeedbackRow[]> {
  let q = db
    .selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'feedback.user_id', 'users.username', 'feedback.text', 'feedback.created_at', 'feedback.replied_at'])
  q = opts.all ? q.orderBy('feedback.id', 'desc') : q.where('feedback.replied_at', 'is', null).orderBy('feedback.id', 'asc')
  const rows = await q.limit(opts.limit ?? 50).execute()
  return rows.map((r) => ({
    id: Number(r.id),
    user_id: Number(r.user_id),
    username: r.username ?? '',
    text: r.text,
    created_at: Number(r.created_at),
    replied_at: r.replied_at === null ? null : Number(r.replied_at),
  }))
}

/**
 * Answers one feedback: a message with `reply` 1 to its writer only, quoting the feedback, and the
 * feedback marked answered, in one transaction. A feedback may be answered again.
 */
export async function replyToFeedback(db: Kysely<Database>, input: { feedbackId: unknown; html: string; now: number }): Promise<number> {
  const id = idOf(input.feedbackId)
  const body = cleanBody(input.html)
  return transact(db, async (trx) => {
    const fb = id === null ? undefined : await trx.selectFrom('feedback').select(['id', 'user_id', 'text']).where('id', '=', id).executeTakeFirst()
    if (!fb) return refuse('反馈不存在')
    const user = await trx.selectFrom('users').select('id').where('id', '=', fb.user_id).executeTakeFirst()
    if (!user) return refuse('该反馈的用户已不存在')
    const quoted = [...fb.text].slice(0, QUOTE_CHARS).join('') + ([...fb.text].length > QUOTE_CHARS ? '…' : '')
    const row = await trx
      .insertInto('messages')
      .values({
        title: REPLY_TITLE,
        content: `${body}<blockquote>您的反馈：${textAsHtml(quoted)}</blockquote>`,
        user_id: Number(fb.user_id),
        reply: 1,
        feedback_id: Number(fb.id),
        created_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('feedback').set({ replied_at: input.now }).where('id', '=', fb.id).execute()
    await announce(trx, [messagesEvent(Number(fb.user_id))])
    return Number(row.id)
  })
}
