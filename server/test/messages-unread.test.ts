/*
 * Checks the unread badge against the database on each dialect, calling the count, the read marks
 * and the inbox list directly and not over HTTP. Messages are inserted with creation times set
 * around the server's test clock, because what a user may see depends on when they joined. The
 * tests in the block share one server and its tables, so each makes its own users and counts only
 * for them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { createUser } from './fixtures.js'
import { unreadCount } from '../src/domains/messages/unread.js'
import { markRead } from '../src/domains/messages/reads.js'
import { listFor } from '../src/domains/messages/inbox.js'
import { LIST_LIMIT } from '../src/domains/messages/visibility.js'

describeEachDialect('unread messages', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  // Inserts a message without going through the console. Without a user_id it is an announcement
  // to everyone; with one it belongs to that user alone. The id is made a number in case the
  // driver returns it as a string.
  async function post(values: { user_id?: number; reply?: number; created_at: number }): Promise<number> {
    const row = await s.db.db
      .insertInto('messages')
      .values({ title: 't', content: '<p>x</p>', user_id: values.user_id ?? null, reply: values.reply ?? 0, feedback_id: null, created_at: values.created_at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  it('counts the welcome, announcements since joining and own replies, less what was opened', async () => {
    const joined = s.clock.now
    const before = await post({ created_at: joined - 1000 })
    const a = await createUser(s)
    const b = await createUser(s)
    // Only the welcome announcement: the one posted before they joined is not theirs.
    expect(await unreadCount(s.db.db, a.id)).toBe(1)

    const later = await post({ created_at: joined + 1000 })
    const replyToA = await post({ user_id: a.id, reply: 1, created_at: joined + 2000 })
    // A has three: the welcome, the later announcement and the reply. B has the first two.
    expect(await unreadCount(s.db.db, a.id)).toBe(3)
    expect(await unreadCount(s.db.db, b.id)).toBe(2)

    await markRead(s.db.db, a.id, later, joined + 3000)
    // A second mark on the same message must neither fail nor count twice: three less one is two.
    await markRead(s.db.db, a.id, later, joined + 4000)
    expect(await unreadCount(s.db.db, a.id)).toBe(2)
    // A's read marks and A's reply leave B's count alone; a mark on a message B never saw counts for nothing.
    await markRead(s.db.db, b.id, before, joined + 3000)
    expect(await unreadCount(s.db.db, b.id)).toBe(2)

    await markRead(s.db.db, a.id, replyToA, joined + 5000)
    const welcome = await s.db.db.selectFrom('messages').select('id').where('welcome', '=', 1).executeTakeFirstOrThrow()
    await markRead(s.db.db, a.id, Number(welcome.id), joined + 5000)
    expect(await unreadCount(s.db.db, a.id)).toBe(0)
  })

  it('counts within the list the user sees, so opening every listed message clears the badge', async () => {
    const u = await createUser(s)
    const at = s.clock.now + 10_000
    // Five more than the list holds, all newer than the welcome, so the welcome and the five
    // oldest drop out of both list and count.
    await s.db.db
      .insertInto('messages')
      .values(Array.from({ length: LIST_LIMIT + 5 }, (_, i) => ({ title: `t${i}`, content: '<p>x</p>', user_id: null, feedback_id: null, created_at: at + i })))
      .execute()
    expect(await unreadCount(s.db.db, u.id)).toBe(LIST_LIMIT)
    const shown = await listFor(s.db.db, u.id, 'Asia/Shanghai')
    expect(shown).toHaveLength(LIST_LIMIT)
    expect(shown[0].title).toBe(`t${LIST_LIMIT + 4}`)
    // The newest is left for last, so the count must stand at exactly one before it reaches zero.
    for (const m of shown.slice(1)) await markRead(s.db.db, u.id, m._id, at)
    expect(await unreadCount(s.db.db, u.id)).toBe(1)
    await markRead(s.db.db, u.id, shown[0]._id, at)
    expect(await unreadCount(s.db.db, u.id)).toBe(0)
  })
})
