/**
 * The change stream: who hears which write, the stream's login and limits, and delivery across
 * processes (SQLite's cluster, PostgreSQL's NOTIFY) and across a PostgreSQL restart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'
import { openStream, testPort, type Opened } from './sse.js'
import { postAnnouncement } from '../src/domains/messages/posting.js'
import { COALESCE_MS, Hub, SLOW_READER_BYTES, STREAMS_PER_USER } from '../src/live/hub.js'
import type { ServerResponse } from 'node:http'
import { transact } from '../src/db/index.js'
import { announce } from '../src/live/changes.js'

async function listening(s: TestServer): Promise<string> {
  return s.app.listen({ port: testPort(0), host: '127.0.0.1' })
}

/** One event as a short text: which data it names, `*` when it came from the stream's own login. */
function brief(e: Record<string, any>): string {
  // `own` becomes the star: a family event for `2026-05` with kinds `[1]` and `own` set reads
  // `family:2026-05:1*`. Events that are neither ledger nor budget go by their first other key, so
  // `{ accounts: true, own: 1 }` reads `accounts*`.
  const own = e.own ? '*' : ''
  if (e.ledger) return `${e.ledger}:${e.month}:${e.kinds.join('')}${own}`
  if (e.budget) return `budget:${e.budget}:${e.month}${own}`
  return Object.keys(e).filter((k) => k !== 'own')[0] + own
}

describeEachDialect('who hears what', (dialect) => {
  let s: TestServer
  let base: string
  let a: TestUser, b: TestUser, c: TestUser, d: TestUser
  let streams: Record<'a' | 'b' | 'c' | 'd', Opened>
  let account: number, food: number
  let fence = 0

  beforeAll(async () => {
    s = await startServer(dialect)
    base = await listening(s)
    a = await createUser(s, { nickname: '妈妈' })
    b = await createUser(s, { familyId: a.family_id, nickname: '爸爸' })
    c = await createUser(s)
    d = await createUser(s, { familyId: a.family_id })
    // d leaves the family: from then on, nothing of it reaches d.
    expect((await s.post('/api/family/del_family', { id: d.id, family_id: a.family_id }, d.token)).err).toBe(0)
    account = await createAccount(s, a.id)
    food = await categoryId(s, a.id, 1, '餐饮')
    // Opened after the setup writes. `d` has already left by now, so its stream must stay silent
    // about the family from the start.
    streams = { a: await openStream(base, a.token), b: await openStream(base, b.token), c: await openStream(base, c.token), d: await openStream(base, d.token) }
  })
  afterAll(async () => {
    for (const st of Object.values(streams ?? {})) st.close()
    await s?.close()
  })

  /** Runs a write, then an announcement every stream hears; returns what each heard in between. */
  async function heard(write: () => Promise<{ err: number }>): Promise<Record<string, string[]>> {
    // Each stream's length before the write marks where to start, which keeps the events and
    // announcements of earlier cases out of the result.
    const from = Object.fromEntries(Object.entries(streams).map(([k, st]) => [k, st.events.length]))
    expect((await write()).err).toBe(0)
    // The announcement is the fence. It is posted after the write has answered, so once a stream
    // has it, whatever the write sent there is expected to be in already; an empty list for `c` or
    // `d` then shows silence without a sleep.
    await postAnnouncement(s.db.db, { title: `fence ${++fence}`, html: '<p>x</p>', now: s.clock.now })
    const out: Record<string, string[]> = {}
    for (const [k, st] of Object.entries(streams)) {
      await st.next((e) => e.messages === true, 3000, from[k])
      const got = st.events.slice(from[k])
      // Events before the fence, shortened and sorted, since the order among the events of one
      // write is not part of the check.
      out[k] = got
        .slice(
          0,
          got.findIndex((e) => e.messages === true),
        )
        .map(brief)
        .sort()
    }
    return out
  }

  const record = (extra: Record<string, unknown>) => ({
    num: 12.5,
    ac_static: 1,
    is_family: 1,
    record_time: '2026-05-17',
    trade_id1: food,
    account_id: account,
    remark: '菜',
    ...extra,
  })

  // The calls are functions because the table is built when the tests are collected, before
  // `beforeAll` has filled `s`, `a` or `food`. The expected lists are in sorted order, as `heard`
  // returns them.
  test.each([
    {
      write: 'a family record',
      call: () => s.post('/api/bill/keep_account', record({}), a.token),
      a: ['accounts*', 'family:2026-05:1*', 'personal:2026-05:1*'],
      b: ['family:2026-05:1'],
    },
    {
      write: 'a personal record',
      call: () => s.post('/api/bill/keep_account', record({ is_family: 0, record_time: '2026-04-30' }), a.token),
      a: ['accounts*', 'personal:2026-04:1*'],
      b: [],
    },
    {
      write: 'the family budget',
      // The month goes in as `2026-5` and is told as `2026-05`. `b` sets the budget, so the star
      // is on b's copy and `a` gets the plain one.
      call: () => s.post('/api/budget/set_budget', { type: 2, month: '2026-5', total: 3000 }, b.token),
      a: ['budget:family:2026-05'],
      b: ['budget:family:2026-05*'],
    },
    {
      write: 'a personal budget',
      call: () => s.post('/api/budget/set_budget', { type: 1, month: '2026-6', total: 900 }, a.token),
      a: ['budget:personal:2026-06*'],
      b: [],
    },
    { write: 'a new account', call: () => s.post('/api/account/set_account', { type: 1, id: 1, name: '零钱' }, a.token), a: ['accounts*'], b: [] },
    {
      write: 'a member renamed',
      call: () => s.post('/api/family/set_nickname', { family_id: a.family_id, target_id: b.id, nickname: '老爸' }, a.token),
      a: ['members*'],
      b: ['members'],
    },
  ])('$write', async ({ call, a: forA, b: forB }) => {
    expect(await heard(call)).toEqual({ a: forA, b: forB, c: [], d: [] })
  })

  test('editing a record into another month tells both months; deleting it, its month', async () => {
    let id = 0
    // Only the id is wanted here, but going through `heard` also waits for this write's events, so
    // they don't count towards the edit below.
    await heard(async () => {
      const res = await s.post('/api/bill/keep_account', record({}), a.token)
      id = res.data.id
      return res
    })
    // The edit takes the record from May to March, and a reader showing either month has to hear
    // of it; sorting puts March first.
    const moved = await heard(() => s.post('/api/bill/revise_bill', { ...record({ record_time: '2026-03-02' }), id }, a.token))
    expect(moved.b).toEqual(['family:2026-03:1', 'family:2026-05:1'])
    const gone = await heard(() => s.post('/api/bill/del_bill', { id }, a.token))
    expect(gone).toMatchObject({ b: ['family:2026-03:1'], c: [], d: [] })
  })

  test('a member who leaves hears the family no more, from the leave on', async () => {
    const e = await createUser(s, { familyId: a.family_id })
    const st = await openStream(base, e.token)
    try {
      await s.post('/api/bill/keep_account', record({}), a.token)
      // Shows that the stream heard the family before the leave, so the silence afterwards means
      // something.
      await st.next((ev) => ev.ledger === 'family')
      expect((await s.post('/api/family/del_family', { id: e.id, family_id: a.family_id }, e.token)).err).toBe(0)
      // Taken right after the leave's reply. An event of the stream's own login is held for a
      // tick, so the leave itself is still expected after this point, as `members*`; then comes
      // the fence, and nothing of the family record.
      const from = st.events.length
      await heard(() => s.post('/api/bill/keep_account', record({}), a.token))
      await st.next((ev) => ev.messages === true, 3000, from)
      expect(st.events.slice(from).map(brief)).toEqual(['members*', 'messages'])
    } finally {
      st.close()
    }
  })
})

describeEachDialect('the stream', (dialect) => {
  let s: TestServer
  let base: string
  beforeAll(async () => {
    // The 200 ms heartbeat lets the tests that depend on it finish within their waits; metrics are
    // on for the stream count read from `/metrics`.
    s = await startServer(dialect, { live: { heartbeatMs: 200 }, settings: { metrics: true } })
    base = await listening(s)
  })
  afterAll(() => s?.close())

  test('without a valid login it is the code-2 envelope, like every call', async () => {
    for (const token of [undefined, '', 'nonsense']) {
      const st = await openStream(base, token)
      await st.ended
      expect(st.type).toMatch(/^application\/json/)
      expect(st.events).toEqual([expect.objectContaining({ err: 2 })])
    }
  })

  test('a Last-Event-ID that is a number asks for a resync; anything else is ignored', async () => {
    const u = await createUser(s)
    // Only a plain run of digits of limited length counts. `1e9` would pass JavaScript's `Number`
    // and forty ones are all digits, yet both are ignored.
    const cases: Array<[string, boolean]> = [
      ['17', true],
      ['abc', false],
      ['-1', false],
      ['1'.repeat(40), false],
      ['1e9', false],
    ]
    for (const [id, resync] of cases) {
      const st = await openStream(base, u.token, { 'last-event-id': id })
      await new Promise((r) => setTimeout(r, 50))
      expect(
        st.events.some((e) => e.resync),
        id,
      ).toBe(resync)
      st.close()
    }
  })

  test('logging out ends the login’s streams with code 2; a token row deleted elsewhere, by the next heartbeat', async () => {
    const u = await createUser(s)
    const other = await createUser(s)
    const st = await openStream(base, u.token)
    const kept = await openStream(base, other.token)
    expect((await s.post('/api/logout', {}, u.token)).err).toBe(0)
    expect(await st.next((e) => e.err === 2)).toMatchObject({ err: 2 })
    await st.ended

    const second = await openStream(base, other.token)
    // Deleting the row directly goes round the logout route, so the heartbeat has to notice it.
    // Both streams opened with this token must end.
    await s.db.db.deleteFrom('tokens').where('user_id', '=', other.id).execute()
    await Promise.all([second.next((e) => e.err === 2), kept.next((e) => e.err === 2)])
    await Promise.all([second.ended, kept.ended])
  })

  test('a token unseen past its idle days is found out by the heartbeat', async () => {
    const u = await createUser(s)
    const st = await openStream(base, u.token)
    // The tests on this server share one clock, so the `finally` takes the 91 days off again;
    // without it the later tests would run three months ahead.
    s.clock.now += 91 * 24 * 3600 * 1000
    try {
      expect(await st.next((e) => e.err === 2)).toEqual({ err: 2, msg: '登录已过期，请重新登录' })
    } finally {
      s.clock.now -= 91 * 24 * 3600 * 1000
    }
  })

  test('a change is heard once its transaction commits, never when it rolls back', async () => {
    const u = await createUser(s)
    const st = await openStream(base, u.token)
    const said = (month: string) => [{ to: { user: u.id }, event: { budget: 'personal' as const, month } }]
    await expect(
      transact(s.db.db, async (trx) => {
        await announce(trx, said('2026-01'))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await transact(s.db.db, (trx) => announce(trx, said('2026-02')))
    // February works as the fence: a January event that slipped out of the rolled-back transaction
    // would be expected before it, and the exact list below would fail.
    await st.next((e) => e.month === '2026-02')
    expect(st.events.filter((e) => e.budget)).toEqual([{ budget: 'personal', month: '2026-02' }])
    st.close()
  })

  test(`a user's ${STREAMS_PER_USER + 1}th stream closes the oldest`, async () => {
    const u = await createUser(s)
    const opened: Opened[] = []
    // `<=` opens one stream more than the limit. The short pauses keep the opening times apart, so
    // that `opened[0]` is plainly the oldest.
    for (let i = 0; i <= STREAMS_PER_USER; i++) {
      opened.push(await openStream(base, u.token))
      await new Promise((r) => setTimeout(r, 5))
    }
    expect(await opened[0].next((e) => e.end === 'replaced')).toEqual({ end: 'replaced' })
    await opened[0].ended
    await new Promise((r) => setTimeout(r, 100))
    for (const st of opened.slice(1)) expect(st.events.some((e) => e.end)).toBe(false)
    const metrics = (await s.app.inject({ method: 'GET', url: '/metrics' })).body
    // At least, not exactly: the count is not limited to this user's streams. If the line is
    // missing, the match gives `undefined`, `Number` makes it NaN and the check fails.
    expect(Number(/^tallyfen_live_streams (\d+)$/m.exec(metrics)?.[1])).toBeGreaterThanOrEqual(STREAMS_PER_USER)
    opened.forEach((st) => st.close())
  })
})

/** A hub over no database and a response that records its writes (`stalled`: never read). */
function fakeStream(stalled = false) {
  const hub = new Hub(
    null as never,
    async () => new Map(),
    () => undefined,
    () => undefined,
    60_000,
  )
  const writes: string[] = []
  let written = 0
  let destroyed = false
  let ended = false
  const res = {
    get writableLength() {
      // A stalled reader takes nothing, so everything written stays unsent; otherwise the buffer
      // always reads empty.
      return stalled ? written : 0
    },
    get destroyed() {
      return destroyed
    },
    get writableEnded() {
      return ended
    },
    // Records the chunk, adds its length and returns false, as a real response does when its
    // buffer is full. No `drain` will follow, since `on` and `once` drop their listeners.
    write: (chunk: string) => (writes.push(chunk), (written += chunk.length), false),
    destroy: () => void (destroyed = true),
    once: () => undefined,
    on: () => undefined,
    end: () => void (ended = true),
  } as unknown as ServerResponse
  // User 1 and login `h` are the values `hub.receive` is given below. `state` is a function
  // because the counters change later; plain values would be fixed at this point.
  return { hub, st: hub.open(1, 'h', res, 0), writes, state: () => ({ written, destroyed, ended }) }
}

const turn = () => new Promise((r) => setImmediate(r))
const family = (month: string) => ({ ledger: 'family', family_id: 1, month, kinds: [1] })

describe('writing to a stream', () => {
  test('the first event of a run goes out at once, the rest together a tick later, in order; a last event at once', async () => {
    const { hub, st, writes, state } = fakeStream()
    hub.send(st, family('2026-01'))
    await turn()
    expect(writes).toHaveLength(1)
    for (const month of ['2026-02', '2026-03', '2026-04']) {
      hub.send(st, family(month))
      await turn()
    }
    // All three came within the tick after the first write, so they are still held.
    expect(writes).toHaveLength(1)
    await new Promise((r) => setTimeout(r, COALESCE_MS + 20))
    expect(writes).toHaveLength(2)
    const blocks = writes.join('').split('\n\n').filter(Boolean)
    expect(blocks.map((b) => JSON.parse(b.split('data: ')[1]).month)).toEqual(['2026-01', '2026-02', '2026-03', '2026-04'])
    const ids = blocks.map((b) => Number(/^id: (\d+)/.exec(b)?.[1]))
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    hub.send(st, family('2026-05'))
    hub.end(st, { err: 2, msg: 'x' })
    await turn()
    // Ending doesn't wait for the tick: the May event still held goes out in the same chunk, ahead
    // of the last one. `[^]*` also matches line breaks.
    expect(writes.at(-1)).toMatch(/2026-05[^]*"err":2/)
    expect(state().ended).toBe(true)
    hub.close()
  })

  test("an event of the stream's own login waits for the tick and holds back no other event", async () => {
    const { hub, writes } = fakeStream()
    hub.receive({ to: { user: 1 }, event: { accounts: true }, by: 'h' })
    await turn()
    // delivered, then written
    await turn()
    expect(writes).toHaveLength(0)
    hub.receive({ to: { user: 1 }, event: { messages: true } })
    await turn()
    await turn()
    // One write holds both: the other login's event goes out at once and takes the waiting one
    // along, in order. Had the own event started a tick, this list would still be empty.
    expect(writes).toEqual([expect.stringMatching(/"accounts":true,"own":1[^]*"messages":true/)])
    hub.close()
  })

  test('a slow reader is cut off once its unsent events pass the bound, never buffered further', async () => {
    const { hub, st, state } = fakeStream(true)
    // A hundred events a turn of the event loop, never read.
    for (let i = 0; i < 100 && !state().destroyed; i++) {
      for (let j = 0; j < 100; j++) hub.send(st, family('2026-05'))
      await turn()
    }
    expect(state().destroyed).toBe(true)
    // The bound may be passed by one turn's batch: a hundred events, each well under 200
    // characters (the JSON here has 63), so by less than 20,000.
    expect(state().written).toBeLessThan(SLOW_READER_BYTES + 100 * 200)
    hub.close()
  })
})
