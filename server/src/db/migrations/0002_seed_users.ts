/*
 * Makes user names unique by their lower-cased form, then seeds the avatar rows and one
 * announcement. The index comes first, so existing names that clash stop the migration before any
 * row is seeded.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

export const DEFAULT_AVATAR_COUNT = 6

const WELCOME_TITLE = '欢迎使用Tallyfen'
const WELCOME_CONTENT = [
  '<p>欢迎来到Tallyfen，您的家庭记账专家！</p>',
  '<p>在这里您可以：</p>',
  '<ul><li>随手记下每一笔支出和收入</li><li>管理现金、银行卡和信用卡账户</li>',
  '<li>设置每月预算，查看统计图表</li><li>邀请家人一起记录家庭账本</li></ul>',
  '<p>祝您记账愉快！</p>',
].join('')

/** Users: case-insensitive unique user names; default avatars (server/public/avatars/) and the welcome announcement. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  void dialect
  await db.schema
    .createIndex('users_username_lower')
    .on('users')
    .expression(sql`lower(username)`)
    .unique()
    .execute()
  // i counts from 0, so the paths run from /public/avatars/1.svg to /public/avatars/6.svg, with
  // sort 1 to 6.
  await db
    .insertInto('default_avatars')
    .values(Array.from({ length: DEFAULT_AVATAR_COUNT }, (_, i) => ({ path: `/public/avatars/${i + 1}.svg`, sort: i + 1 })))
    .execute()
  await db.insertInto('messages').values({ title: WELCOME_TITLE, content: WELCOME_CONTENT, created_at: Date.now() }).execute()
}
