import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { take, type Limit } from '../users/throttle.js'

/** Generous for a letter to the operator, far below what would burden the database or the console. */
export const FEEDBACK_MAX_CHARS = 10000
const MINUTE = 60 * 1000
export const FEEDBACK_LIMITS = { perMinute: 3, perDay: 30 }

function limits(userId: number): Limit[] {
  return [
    { key: `feedback:m:${userId}`, max: FEEDBACK_LIMITS.perMinute, windowMs: MINUTE },
    { key: `feedback:d:${userId}`, max: FEEDBACK_LIMITS.perDay, windowMs: 24 * 60 * MINUTE },
  ]
}

/** Stores the user's feedback whole, as typed; the operator answers it from the console. */
export async function sendFeedback(db: Kysely<Database>, userId: number, text: string, now: number): Promise<void> {
  if (text.trim() === '') refuse('请输入反馈内容')
  if ([...text].length > FEEDBACK_MAX_CHARS) refuse(`反馈内容不能超过${FEEDBACK_MAX_CHARS}字`)
  for (const limit of limits(userId)) {
    if (!(await take(db, limit, now))) refuse('反馈太频繁，请稍后再试')
  }
  await db.insertInto('feedback').values({ user_id: userId, text, created_at: now, replied_at: null }).execute()
}
