import type { Kysely } from 'kysely'
import type { UserProfile } from '@tallyfen/contracts/users/types'
import type { Database } from '../../db/schema.js'
import type { User } from './user.js'
import { refuse } from '../../errors.js'
import { isDayText } from '../../time.js'
import { idOf } from '../ledger/kinds.js'
import { findByName } from './service.js'
import { isRegionLine } from './regions.js'
import { EMAIL_TIP, NICKNAME_TIP, USERNAME_TIP, isEmail, isNickname, isUsername } from './rules.js'
import { UPLOADS_PREFIX, isOwnUpload } from './uploads.js'

/** `users.sex` codes and the texts the app shows; 0 is "never set". */
export const GENDERS = ['', '保密', '男', '女'] as const

const secondsOf = (ms: number) => Math.floor(ms / 1000)

/** The profile as the app reads it (`unread` comes from the messages domain). */
export function profileOf(u: User): Omit<UserProfile, 'unread'> {
  return {
    id: u.id,
    head: u.head,
    username: u.username,
    nickname: u.nickname,
    email: u.email,
    gender: GENDERS[u.sex] ?? '',
    birth: u.birthday,
    province: u.province ?? '',
    city: u.city ?? '',
    county: u.county ?? '',
    create_time: secondsOf(Number(u.created_at)),
  }
}

export interface ProfileChange {
  username?: unknown
  nickname?: unknown
  email?: unknown
  gender?: unknown
  birth?: unknown
  province?: unknown
  city?: unknown
  county?: unknown
  head?: unknown
}

type Update = Partial<Pick<User, 'username' | 'nickname' | 'email' | 'sex' | 'birthday' | 'province' | 'city' | 'county' | 'head'>>

const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string') refuse(`${what}格式有误`)
  return v as string
}

/**
 * Checks the fields sent and writes them together. The app sends one field at a time (the region as its
 * three ids); any of them may come together. Unknown fields are not read.
 */
export async function changeProfile(db: Kysely<Database>, caller: User, body: ProfileChange, today: string): Promise<Update> {
  const set: Update = {}
  if (body.username !== undefined) {
    const name = text(body.username, '用户名')
    if (!isUsername(name)) refuse(USERNAME_TIP)
    const other = await findByName(db, name)
    if (other && Number(other.id) !== caller.id) refuse('用户名已被注册')
    set.username = name
  }
  if (body.nickname !== undefined) {
    const nick = text(body.nickname, '昵称')
    if (!isNickname(nick)) refuse(NICKNAME_TIP)
    set.nickname = nick
  }
  if (body.email !== undefined) {
    const email = text(body.email, '邮箱').trim()
    // An empty address may be saved: the password reset then needs the user name.
    if (email !== '' && !isEmail(email)) refuse(EMAIL_TIP)
    set.email = email
  }
  if (body.gender !== undefined) {
    const sex = GENDERS.indexOf(body.gender as (typeof GENDERS)[number])
    if (sex < 1) refuse('性别有误')
    set.sex = sex
  }
  if (body.birth !== undefined) {
    if (!isDayText(body.birth)) refuse('生日格式有误')
    const day = body.birth as string
    if (day > today) refuse('生日不能晚于今天')
    if (day < '1900-01-01') refuse('生日有误')
    set.birthday = day
  }
  if (body.province !== undefined || body.city !== undefined || body.county !== undefined) {
    const [p, c, k] = [idOf(body.province), idOf(body.city), idOf(body.county)]
    if (p === null || c === null || k === null || !isRegionLine(p, c, k)) refuse('地区不存在')
    Object.assign(set, { province: p, city: c, county: k })
  }
  if (body.head !== undefined) {
    const head = text(body.head, '头像')
    const known = head.startsWith(UPLOADS_PREFIX)
      ? await isOwnUpload(db, caller.id, head)
      : !!(await db.selectFrom('default_avatars').select('id').where('path', '=', head).executeTakeFirst())
    if (!known) refuse('头像不存在')
    set.head = head
  }
  if (Object.keys(set).length === 0) refuse('没有要修改的内容')
  try {
    await db.updateTable('users').set(set).where('id', '=', caller.id).execute()
  } catch (err) {
    // Two users taking one name at the same moment: the unique index decides.
    const code = (err as { code?: unknown })?.code
    if (set.username && (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE')) refuse('用户名已被注册')
    throw err
  }
  return set
}

/** The default avatars, in their order. */
export async function defaultAvatars(db: Kysely<Database>): Promise<Array<{ head: string }>> {
  const rows = await db.selectFrom('default_avatars').select('path').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ head: r.path }))
}
