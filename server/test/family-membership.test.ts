/*
 * Puts the family routes through invitations, joins, renames, departures and changes of
 * administrator, checking both the replies and the rows behind them. Small helpers wrap the calls,
 * and a snapshot of six tables taken before and after a refused call shows that it changed
 * nothing. The tests of the first block share one server, database and clock for each dialect, so
 * they make their own users, and a clock moved forward in one test stays moved for the next. The
 * last block has a server to itself, because it takes the schema back to an earlier state and
 * migrates it again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { migrate } from '../src/db/migrate.js'
import type { InviteReply } from '@tallyfen/contracts/family/types'
import { INVITATION_JOINS_MAX, INVITATION_LIFETIME_MS, LIVE_INVITATIONS_MAX } from '../src/domains/family/invitations.js'

/**
 * The tables that a refused call must leave as they were. Each has an id to order by, which
 * snapshot() relies on.
 */
const stored = ['users', 'families', 'family_members', 'invitations', 'bills', 'accounts'] as const

describeEachDialect('family membership', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  // Mind the two ids in the reply: invite_id is the inviter's user id, while link_id is the id of
  // the row in `invitations`. Joining takes the first, ending a link the second.
  const invite = async (u: TestUser) => {
    const r = await s.post('/api/family/invite', {}, u.token)
    expect(r.err).toBe(0)
    return r.data as InviteReply
  }
  // `extra` is spread last, so a case can add a field such as admin_to or replace one, as the
  // token sent as a number does.
  const join = (u: TestUser, inv: { family_id: number; invite_id: number; invite_token: string }, extra: Record<string, unknown> = {}) =>
    s.post('/api/family/join_family', { family_id: inv.family_id, invite_id: inv.invite_id, invite_token: inv.invite_token, ...extra }, u.token)
  const members = async (u: TestUser) => (await s.post('/api/family/list', {}, u.token)).data.list as Array<Record<string, any>>
  // The ids in one ledger for May 2026, the month in which spend() dates its records: 1 asks for
  // the family's ledger, 0 for the caller's own records. The reply groups the records, so the
  // groups are flattened and sorted to give the same list whatever the grouping.
  const ledgerIds = async (u: TestUser, isFamily: 0 | 1) => {
    const { data } = await s.post('/api/home/collect_data', { is_family: isFamily, type: 2, date: '2026-5' }, u.token)
    return Object.values(data.list as Record<string, Array<{ id: number }>>)
      .flat()
      .map((r) => r.id)
      .sort((a, b) => a - b)
  }
  // Rows are ordered by id and Promise.all keeps the order of the tables, so two snapshots are
  // equal strings exactly when the stored rows are equal.
  const snapshot = async () => JSON.stringify(await Promise.all(stored.map((t) => s.db.db.selectFrom(t).selectAll().orderBy('id').execute())))
  async function spend(u: TestUser, num: number, isFamily: 0 | 1, extra: Record<string, unknown> = {}) {
    // The account belongs to the person the money is for: with target_uid set to B, a new account
    // is made for B, while the category below stays the writer's. An account passed in `extra` is
    // used as it is.
    const account = extra.account_id ?? (await createAccount(s, Number(extra.target_uid ?? u.id)))
    const r = await s.post(
      '/api/bill/keep_account',
      {
        num,
        ac_static: 1,
        is_family: isFamily,
        record_time: '2026-05-10',
        trade_id1: await categoryId(s, u.id, 1, '餐饮'),
        trade_id2: '',
        remark: '',
        ...extra,
        account_id: account,
      },
      u.token,
    )
    expect(r.err, r.msg).toBe(0)
    return r.data.id as number
  }

  it('invites with a link, joins, renames, removes and leaves; records and balances follow the rules', async () => {
    const a = await createUser(s, { nickname: '阿爸' })
    const b = await createUser(s, { nickname: '阿妈' })
    const c = await createUser(s, { nickname: '阿弟' })
    // B's records from before: one in their own family ledger, one personal.
    const bFamilyBefore = await spend(b, 10, 1)
    const bPersonal = await spend(b, 20, 0)

    const inv = await invite(a)
    // Without PUBLIC_URL the link names the origin the app reached (here inject's localhost:80).
    expect(inv.url).toBe(
      `http://localhost:80/#/pages/me/login?isInvite=1&inviteName=${a.username}&familyId=${a.family_id}&inviteId=${a.id}&inviteToken=${inv.invite_token}`,
    )
    const viaLan = await s.app.inject({
      method: 'POST',
      url: '/api/family/invite',
      headers: { host: '192.168.1.20:8080', authorization: a.token },
      payload: {},
    })
    // The same call with another Host header gives a link to that host, so a phone on the home
    // network gets an address it can reach.
    expect(viaLan.json().data.url).toMatch(/^http:\/\/192\.168\.1\.20:8080\/#\/pages\/me\/login\?isInvite=1&/)
    expect(inv.invite_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The token is not stored in the clear: the `invitations` rows are part of the snapshot, and
    // it appears nowhere in them.
    expect(await snapshot()).not.toContain(inv.invite_token)

    expect(await join(b, inv)).toMatchObject({ err: 0, msg: '加入成功', data: { family_id: a.family_id } })
    expect((await members(a)).map((m) => [m.id, m.create, m.family_id])).toEqual([
      [a.id, true, a.family_id],
      [b.id, false, a.family_id],
    ])
    // B's family of one is empty now, so its family-ledger history came along.
    expect(await ledgerIds(a, 1)).toEqual([bFamilyBefore])
    // Any member may invite.
    expect((await join(c, await invite(b))).err).toBe(0)

    // A writes this on B's account. It shows in the family ledger for both and among B's own
    // records, while A's own list stays empty although A entered it.
    const forB = await spend(a, 5, 1, { target_uid: b.id })
    expect(await ledgerIds(a, 1)).toEqual([bFamilyBefore, forB])
    expect(await ledgerIds(b, 1)).toEqual([bFamilyBefore, forB])
    // The personal view holds all of B's records, those in the family ledger included.
    expect(await ledgerIds(b, 0)).toEqual([bFamilyBefore, bPersonal, forB])
    expect(await ledgerIds(a, 0)).toEqual([])

    // A plain member may rename even the administrator, and the blanks around the name are cut off
    // before it is stored.
    expect(await s.post('/api/family/set_nickname', { target_id: a.id, nickname: ' 老大 ', family_id: a.family_id }, b.token)).toMatchObject({
      err: 0,
      msg: '修改成功',
    })
    expect((await members(c)).find((m) => m.id === a.id)!.nickname).toBe('老大')

    // Taken before anybody leaves and compared after both departures: changing families moves no
    // money.
    const balances = JSON.stringify(await s.db.db.selectFrom('accounts').select(['id', 'balance', 'repayment']).orderBy('id').execute())
    expect(await s.post('/api/family/del_family', { id: c.id, family_id: a.family_id }, a.token)).toMatchObject({ err: 0, msg: '删除成功' })
    const cList = await members(c)
    // Someone removed is not left without a family: they get one of their own, which they
    // administer, and appear in it under their own nickname.
    expect(cList).toMatchObject([{ id: c.id, create: true, nickname: '阿弟' }])
    expect(cList[0].family_id).not.toBe(a.family_id)

    // Leaving uses the same route as removing. With the caller's own id it counts as leaving,
    // which the message reflects.
    expect(await s.post('/api/family/del_family', { id: b.id, family_id: a.family_id }, b.token)).toMatchObject({ err: 0, msg: '退出成功' })
    const bList = await members(b)
    expect(bList).toMatchObject([{ id: b.id, create: true }])
    const bFamily = bList[0].family_id
    expect((await members(a)).map((m) => m.id)).toEqual([a.id])
    // The family keeps its history; B keeps every record of their own money.
    expect(await ledgerIds(a, 1)).toEqual([bFamilyBefore, forB])
    // B's new family starts with an empty ledger, since the family records stayed behind with the
    // old one; B still sees them among their own.
    expect(await ledgerIds(b, 1)).toEqual([])
    expect(await ledgerIds(b, 0)).toEqual([bFamilyBefore, bPersonal, forB])
    const personal = await s.db.db.selectFrom('bills').select('family_id').where('id', '=', bPersonal).executeTakeFirstOrThrow()
    // A personal record goes with its owner, so its family_id now names B's new family, while the
    // records in the family ledger keep the old one.
    expect(Number(personal.family_id)).toBe(bFamily)
    // A record written for a member who has left is no longer the writer's to change.
    expect((await s.post('/api/bill/del_bill', { id: forB }, a.token)).msg).toBe('无权删除此记录')
    expect(JSON.stringify(await s.db.db.selectFrom('accounts').select(['id', 'balance', 'repayment']).orderBy('id').execute())).toBe(balances)

    // Coming back takes up the family's earlier name for B.
    await s.post('/api/family/set_nickname', { target_id: b.id, nickname: '妈妈', family_id: bFamily }, b.token)
    expect((await join(b, await invite(a))).err).toBe(0)
    // B is 阿妈 here again, not the 妈妈 given a moment ago, because that name belongs to B's other
    // family.
    expect((await members(a)).map((m) => m.nickname)).toEqual(['老大', '阿妈'])
  })

  it('refuses a join with a forged, mismatched, expired, ended or full link, a departed inviter, or into the own family; nothing changes', async () => {
    const a = await createUser(s)
    const m = await createUser(s, { familyId: a.family_id })
    const outsider = await createUser(s)
    const lone = await createUser(s)
    const full = await invite(a)
    // A real join, so that the outsider is a member when the link is tried again below. It also
    // gives A a second member, which the cases about passing on the administrator's role need.
    expect((await join(outsider, full)).err).toBe(0)
    // The count is set by hand, which saves creating as many users as the link admits.
    await s.db.db.updateTable('invitations').set({ joins: INVITATION_JOINS_MAX }).where('id', '=', full.link_id).execute()
    const ended = await invite(a)
    expect(await s.post('/api/family/end_invite', { id: ended.link_id }, a.token)).toMatchObject({ err: 0, msg: '链接已作废' })
    const fromM = await invite(m)
    // M's link was made while M was a member. Removing M afterwards leaves the link itself
    // unchanged, so its refusal below rests on M's absence alone.
    await s.post('/api/family/del_family', { id: m.id, family_id: a.family_id }, a.token)
    const good = await invite(a)
    const old = await invite(a)
    const own = await invite(lone)
    const other = await createUser(s)
    const otherInvite = await invite(other)
    // The table holds the SHA-256 of the token in hex, so the row has to be looked up by that.
    const oldHash = crypto.createHash('sha256').update(old.invite_token).digest('hex')
    // A link whose expiry equals the present moment already counts as expired; the boundary
    // belongs to the refused side.
    await s.db.db.updateTable('invitations').set({ expires_at: s.clock.now }).where('token_hash', '=', oldHash).execute()

    // Where several reasons apply, the expected message shows which one wins: the outsider trying
    // a full link to their own family hears that they are already in it, not that the link is
    // full. Naming the wrong family or the wrong inviter gets the same answer as a forged token.
    const cases: Array<[string, TestUser, Parameters<typeof join>[1], Record<string, unknown>, string]> = [
      ['no token', lone, { ...good, invite_token: undefined as unknown as string }, {}, '邀请链接无效，请向家人重新索取'],
      ['forged token', lone, { ...good, invite_token: 'A'.repeat(43) }, {}, '邀请链接无效，请向家人重新索取'],
      ['another family named', lone, { ...good, family_id: otherInvite.family_id }, {}, '邀请链接无效，请向家人重新索取'],
      ['another inviter named', lone, { ...good, invite_id: outsider.id }, {}, '邀请链接无效，请向家人重新索取'],
      ['token as a number', lone, good, { invite_token: 12345 }, '邀请链接无效，请向家人重新索取'],
      ['expired', lone, old, {}, '邀请链接已过期，请向家人重新索取'],
      ['full', lone, full, {}, `该邀请链接已有${INVITATION_JOINS_MAX}人加入，请向家人重新索取`],
      ['ended', lone, ended, {}, '该邀请链接已作废，请向家人重新索取'],
      ['full, into the family already in', outsider, full, {}, '你已在该家庭中'],
      ['inviter removed since', lone, fromM, {}, '邀请人已不在该家庭中，请向家人重新索取邀请'],
      ['own family', lone, own, {}, '你已在该家庭中'],
      ['administrator with members, unconfirmed', a, otherInvite, {}, `你是当前家庭的管理员，加入新家庭后，管理员将转给${outsider.username}，请确认后再加入`],
      [
        'administrator with members, another heir named',
        a,
        otherInvite,
        { admin_to: a.id },
        `你是当前家庭的管理员，加入新家庭后，管理员将转给${outsider.username}，请确认后再加入`,
      ],
    ]
    // Each refusal is held against its own snapshot, so a change is pinned on the case that made
    // it. The label goes with both assertions for the same reason.
    for (const [label, who, inv, extra, msg] of cases) {
      const before = await snapshot()
      expect(await join(who, inv, extra), label).toMatchObject({ err: 1, msg })
      expect(await snapshot(), label).toBe(before)
    }
    // The clock stands still unless a test moves it, so this lands exactly on the expiry of a link
    // made above.
    s.clock.now += INVITATION_LIFETIME_MS
    expect((await join(lone, good)).msg).toBe('邀请链接已过期，请向家人重新索取')

    // A member holds at most so many live links, counted under their lock: parallel calls never pass
    // the limit. Full, ended and expired links do not count.
    const busy = await createUser(s)
    // Makes n rows for one inviter, live unless `extra` says otherwise. The hash is built from the
    // changed field and the index, such as `h7_joins_0` for user 7, so that the groups do not
    // clash.
    const seeded = (n: number, extra: Record<string, unknown>) =>
      Array.from({ length: n }, (_, i) => ({
        token_hash: `h${busy.id}_${Object.keys(extra).join('')}_${i}`,
        family_id: busy.family_id,
        inviter_id: busy.id,
        expires_at: s.clock.now + 1000,
        used_at: null,
        used_by: null,
        joins: 0,
        ended_at: null,
        created_at: s.clock.now,
        ...extra,
      }))
    // Five places are left below the limit. The nine full, ended or expired rows must not use them
    // up: if they counted, the burst below would get fewer than five links.
    await s.db.db
      .insertInto('invitations')
      .values([
        ...seeded(LIVE_INVITATIONS_MAX - 5, {}),
        ...seeded(3, { joins: INVITATION_JOINS_MAX }),
        ...seeded(3, { ended_at: s.clock.now }),
        ...seeded(3, { expires_at: s.clock.now }),
      ])
      .execute()
    const burst = await Promise.all(Array.from({ length: 40 }, () => s.post('/api/family/invite', {}, busy.token)))
    // Of forty calls at once five succeed and thirty-five are refused. A limit checked without a
    // lock could let several calls see the same free place.
    expect(burst.filter((r) => r.err === 0)).toHaveLength(5)
    expect(new Set(burst.filter((r) => r.err === 1).map((r) => r.msg))).toEqual(new Set(['邀请过于频繁，请稍后再试']))
    // Brings the seeded live links to their expiry, which frees their places, so the next
    // invitation is accepted.
    s.clock.now += 1000
    expect((await s.post('/api/family/invite', {}, busy.token)).err).toBe(0)
  })

  it('admits as many joins with one link as it allows, even all at once, and keeps the leaver and the joiner apart', async () => {
    const a = await createUser(s)
    // Two more than the link admits, so that exactly two must be refused whichever order the joins
    // arrive in.
    const relatives = await Promise.all(Array.from({ length: INVITATION_JOINS_MAX + 2 }, () => createUser(s)))
    const inv = await invite(a)
    const replies = await Promise.all(relatives.map((u) => join(u, inv)))
    expect(replies.filter((r) => r.err === 0)).toHaveLength(INVITATION_JOINS_MAX)
    expect(replies.filter((r) => r.err === 1).map((r) => r.msg)).toEqual(Array(2).fill(`该邀请链接已有${INVITATION_JOINS_MAX}人加入，请向家人重新索取`))
    // The joined relatives plus the administrator.
    expect(await members(a)).toHaveLength(INVITATION_JOINS_MAX + 1)
    const row = await s.db.db.selectFrom('invitations').select('joins').where('id', '=', inv.link_id).executeTakeFirstOrThrow()
    // The stored count agrees with the joins that succeeded: no increment was lost among the
    // parallel calls, and the refused ones added nothing.
    expect(Number(row.joins)).toBe(INVITATION_JOINS_MAX)
    // The member leaves while the administrator removes them: one of the two moves happens.
    const m = relatives[replies.findIndex((r) => r.err === 0)]
    const moves = await Promise.all([
      s.post('/api/family/del_family', { id: m.id, family_id: a.family_id }, m.token),
      s.post('/api/family/del_family', { id: m.id, family_id: a.family_id }, a.token),
    ])
    // Which of the two calls wins is left open; sorted, the results must be one success and one
    // refusal.
    expect(moves.map((r) => r.err).sort()).toEqual([0, 1])
    expect((await members(m)).map((x) => x.id)).toEqual([m.id])
    // One family from before the join and one from the single move out. Had both calls moved the
    // member, a third would show here.
    expect(await s.db.db.selectFrom('families').select('id').where('admin_uid', '=', m.id).execute()).toHaveLength(2)

    // A member writes records, for themselves and written for them, while the administrator removes
    // them: every record stays theirs, none is lost, their balance is what the records say.
    const inv2 = await invite(a)
    // A second link is needed, as the first has reached its limit.
    expect((await join(m, inv2)).err).toBe(0)
    const own = await createAccount(s, m.id)
    const cat = await categoryId(s, m.id, 1, '餐饮')
    // Every record goes on the member's one account, whoever writes it, so that the balance at the
    // end can be checked against all of them together.
    const write = (by: TestUser, trade: number, num: number, isFamily: 0 | 1, extra: Record<string, unknown> = {}) =>
      s.post(
        '/api/bill/keep_account',
        {
          num,
          ac_static: 1,
          is_family: isFamily,
          record_time: '2026-05-10',
          trade_id1: trade,
          trade_id2: '',
          remark: '',
          account_id: own,
          ...extra,
        },
        by.token,
      )
    const aCat = await categoryId(s, a.id, 1, '餐饮')
    // The removal sits in the middle of five writes, at index 2. The amounts are powers of two, so
    // any total tells which records are in it: 11 could only be 1 + 2 + 8.
    const race = await Promise.all([
      write(m, cat, 1, 1),
      write(m, cat, 2, 0),
      s.post('/api/family/del_family', { id: m.id, family_id: a.family_id }, a.token),
      write(m, cat, 4, 1),
      write(m, cat, 8, 0),
      write(a, aCat, 16, 1, { target_uid: m.id }),
    ])
    expect(race[2].err, race[2].msg).toBe(0)
    // The ids of the writes that were accepted, with the removal's own reply left out.
    const kept = race
      .filter((r, i) => i !== 2 && r.err === 0)
      .map((r) => r.data.id as number)
      .sort((p, q) => p - q)
    // The member's own four writes must succeed before or after the removal. The administrator's
    // write for them may go either way: accepted, it makes five; once the member is out of the
    // family it is refused, which leaves four.
    expect(race.filter((r, i) => i !== 2 && r.err === 0)).toHaveLength(race[5].err === 0 ? 5 : 4)
    // Asked through the personal ledger, which shows the member's records whichever family they
    // were filed under.
    expect(await ledgerIds(m, 0)).toEqual(expect.arrayContaining(kept))
    const sum = await s.db.db
      .selectFrom('bills')
      .select((eb) => eb.fn.sum<number>('num').as('n'))
      .where('account_id', '=', own)
      .executeTakeFirstOrThrow()
    const acc = await s.db.db.selectFrom('accounts').select('balance').where('id', '=', own).executeTakeFirstOrThrow()
    // The balance is the negative of the amounts spent: no record failed to move it and none moved
    // it twice. Number() is there because a driver may return sums as strings.
    expect(Number(acc.balance)).toBe(-Number(sum.n))
  })

  it('lets an administrator join another family: the role passes to the member in the family longest, in the same move', async () => {
    const a = await createUser(s, { nickname: '阿爸' })
    const b = await createUser(s, { nickname: '阿妈' })
    const c = await createUser(s, { nickname: '阿弟' })
    const other = await createUser(s, { nickname: '外婆' })
    const F = a.family_id
    expect((await join(b, await invite(a))).err).toBe(0)
    // Without these steps every join would carry the same time. B joins at 0, C at 1000 and B
    // again at 2000, so C's unbroken stay is the longest and B's earlier one does not count.
    s.clock.now += 1000
    expect((await join(c, await invite(a))).err).toBe(0)
    // B left and came back: C has been in the family longest now.
    s.clock.now += 1000
    await s.post('/api/family/del_family', { id: b.id, family_id: F }, b.token)
    expect((await join(b, await invite(a))).err).toBe(0)
    const kept = await spend(a, 30, 1)
    const bLink = await invite(b)

    const toOther = await invite(other)
    const before = await snapshot()
    // Naming the wrong heir is refused like naming none, and the message says who it would be. The
    // name in admin_to is thus a confirmation, not a choice.
    expect(await join(a, toOther, { admin_to: b.id })).toMatchObject({ err: 1, msg: '你是当前家庭的管理员，加入新家庭后，管理员将转给阿弟，请确认后再加入' })
    expect(await snapshot()).toBe(before)
    // With the right heir confirmed, the same link works: the refused attempt did not use it up.
    expect(await join(a, toOther, { admin_to: c.id })).toMatchObject({ err: 0, data: { family_id: other.family_id } })
    // C is now listed as administrator, ahead of B, who rejoined later.
    expect((await members(b)).map((m) => [m.nickname, m.create])).toEqual([
      ['阿弟', true],
      ['阿妈', false],
    ])
    expect((await members(a)).map((m) => [m.nickname, m.create])).toEqual([
      ['外婆', true],
      ['阿爸', false],
    ])
    // The family keeps its ledger; the new administrator ends links and removes members there.
    expect(await ledgerIds(c, 1)).toEqual([kept])
    // The link was made by B before the change of hands. C may end it only as administrator, so
    // this shows that the role carries its rights with it.
    expect((await s.post('/api/family/end_invite', { id: bLink.link_id }, c.token)).err).toBe(0)
    expect((await s.post('/api/family/del_family', { id: b.id, family_id: F }, c.token)).err).toBe(0)
    // Alone now, C joins without naming anybody.
    expect((await join(c, await invite(other))).err).toBe(0)
  })

  it('lists the live links a member may end, and ends them: the inviter, or the administrator', async () => {
    const admin = await createUser(s, { nickname: '阿爸' })
    const member = await createUser(s, { nickname: '阿妈', familyId: admin.family_id })
    const member2 = await createUser(s, { familyId: admin.family_id })
    const outsider = await createUser(s)
    const byAdmin = await invite(admin)
    // Sets the two links apart in time, as the list is expected newest first.
    s.clock.now += 1000
    const byMember = await invite(member)
    const ended = await invite(member)
    const outsiders = await invite(outsider)
    await s.post('/api/family/end_invite', { id: ended.link_id }, member.token)
    const list = async (u: TestUser) => (await s.post('/api/family/invite_list', {}, u.token)).data.list as Array<Record<string, unknown>>
    // The administrator sees the live links of the whole family. The one already ended and the one
    // from another family are missing, and created_at is in whole seconds while the clock runs in
    // milliseconds.
    expect(await list(admin)).toEqual([
      {
        id: byMember.link_id,
        inviter_id: member.id,
        inviter_name: '阿妈',
        mine: false,
        joins: 0,
        joins_max: INVITATION_JOINS_MAX,
        created_at: Math.floor(s.clock.now / 1000),
        expires_at: byMember.expires_at,
      },
      expect.objectContaining({ id: byAdmin.link_id, inviter_name: '阿爸', mine: true }),
    ])
    // A plain member sees just the links they made themselves, and one who made none gets an empty
    // list, though the family has two live ones.
    expect((await list(member)).map((l) => l.id)).toEqual([byMember.link_id])
    expect(await list(member2)).toEqual([])

    const end = (u: TestUser, id: unknown) => s.post('/api/family/end_invite', { id }, u.token)
    // Someone in the family is told who may end the link. Across families the answer is the same
    // as for a link that does not exist, so it does not give away that there is one.
    const cases: Array<[string, TestUser, unknown, string]> = [
      ["a member ends another's link", member2, byMember.link_id, '只有邀请人或管理员可以作废链接'],
      ["a member ends the administrator's link", member, byAdmin.link_id, '只有邀请人或管理员可以作废链接'],
      ['an outsider ends a link of the family', outsider, byAdmin.link_id, '邀请链接不存在'],
      ["the administrator ends another family's link", admin, outsiders.link_id, '邀请链接不存在'],
      ['a missing link', admin, 999999, '邀请链接不存在'],
      ['no id', admin, 'x', '邀请链接不存在'],
    ]
    for (const [label, who, id, msg] of cases) {
      const before = await snapshot()
      expect(await end(who, id), label).toMatchObject({ err: 1, msg })
      expect(await snapshot(), label).toBe(before)
    }
    expect(await end(admin, byMember.link_id)).toMatchObject({ err: 0, msg: '链接已作废' })
    // Ending a link twice gives the same answer, so a repeated tap is no error.
    expect(await end(admin, byMember.link_id)).toMatchObject({ err: 0, msg: '链接已作废' })
    expect((await join(outsider, byMember)).msg).toBe('该邀请链接已作废，请向家人重新索取')
    expect((await list(member)).map((l) => l.id)).toEqual([])
    // A member who leaves takes no link along: it is no longer theirs to end, nor listed.
    const left = await invite(member2)
    await s.post('/api/family/del_family', { id: member2.id, family_id: admin.family_id }, member2.token)
    expect((await end(member2, left.link_id)).msg).toBe('邀请链接不存在')
    // The departed member's link is off the administrator's list as well, which leaves only the
    // administrator's own.
    expect((await list(admin)).map((l) => l.id)).toEqual([byAdmin.link_id])
  })

  it('checks every family call against the caller: another family, a non-administrator, bad names', async () => {
    const admin = await createUser(s)
    const member = await createUser(s, { familyId: admin.family_id })
    const member2 = await createUser(s, { familyId: admin.family_id })
    const otherAdmin = await createUser(s)
    const otherMember = await createUser(s, { familyId: otherAdmin.family_id })
    const F = admin.family_id
    const G = otherAdmin.family_id
    // Returns route and body as a fixed pair, which the table below can hold and which can be
    // spread straight into s.post.
    const rename = (target: number, family: unknown, nickname = '新名字') =>
      ['/api/family/set_nickname', { target_id: target, nickname, family_id: family }] as const
    const remove = (id: unknown, family: unknown) => ['/api/family/del_family', { id, family_id: family }] as const
    // Two checks answer in turn. The family named must be the caller's: an outsider naming F hears
    // that they are not in it. Then the target must be in that family: the same outsider naming G,
    // their own, hears that the member is not in theirs.
    const cases: Array<[string, TestUser, readonly [string, Record<string, unknown>], string]> = [
      ['outsider renames with our family', otherAdmin, rename(member.id, F), '你不在该家庭中'],
      ['outsider renames with their own family', otherAdmin, rename(member.id, G), '该成员不在你的家庭账本中'],
      ['member renames naming another family', member, rename(otherMember.id, G), '你不在该家庭中'],
      ['member renames someone of another family', member, rename(otherMember.id, F), '该成员不在你的家庭账本中'],
      ['rename a missing user', member, rename(999999, F), '该成员不在你的家庭账本中'],
      ['rename without a family', member, rename(admin.id, undefined), '你不在该家庭中'],
      ['empty nickname', member, rename(admin.id, F, '   '), '请输入昵称'],
      ['eleven characters', member, rename(admin.id, F, '一二三四五六七八九十一'), '昵称最多10个字'],
      ['outsider removes with our family', otherAdmin, remove(member.id, F), '你不在该家庭中'],
      ['outsider removes with their own family', otherAdmin, remove(member.id, G), '该成员不在你的家庭账本中'],
      ['administrator removes someone of another family', admin, remove(otherMember.id, F), '该成员不在你的家庭账本中'],
      ['member removes a member', member, remove(member2.id, F), '只有管理员可以删除成员'],
      ['member removes the administrator', member, remove(admin.id, F), '只有管理员可以删除成员'],
      ['administrator leaves', admin, remove(admin.id, F), '管理员无法退出'],
      ['lone administrator leaves', otherMember, remove(otherMember.id, F), '你不在该家庭中'],
      ['remove a bad id', admin, remove('x', F), '该成员不在你的家庭账本中'],
      ['outsider reads accounts', otherAdmin, ['/api/account/my_list', { uid: member.id }], '只能查看本家庭成员的账户'],
    ]
    // Nothing is stored by any of these calls; the refused read of the accounts goes through the
    // same comparison.
    for (const [label, who, [url, body], msg] of cases) {
      const before = await snapshot()
      expect(await s.post(url, body, who.token), label).toMatchObject({ err: 1, msg })
      expect(await snapshot(), label).toBe(before)
    }
    // The other family still has both its members, although it was named as a target several
    // times.
    expect((await members(otherAdmin)).map((m) => m.id)).toEqual([otherAdmin.id, otherMember.id])
    const lone = await createUser(s)
    // An administrator cannot leave even a family in which they are alone.
    expect(await s.post('/api/family/del_family', { id: lone.id, family_id: lone.family_id }, lone.token)).toMatchObject({ err: 1, msg: '管理员无法退出' })
    // What is allowed: anyone renames anyone of the family, themselves too, up to ten characters.
    expect((await s.post(...rename(admin.id, F, '一二三四五六七八九十'), member.token)).err).toBe(0)
    // The family id is accepted as a string of digits too, and a member may rename themselves.
    expect((await s.post(...rename(member.id, String(F)), member.token)).err).toBe(0)
  })

  it("keeps a member's account figures to themselves until they have been away seven days; any use of a token counts", async () => {
    // 04:00 UTC on 17 May 2026, which the replies show as 12:00. It is set outright, since the
    // tests before this one have moved the clock.
    s.clock.now = Date.UTC(2026, 4, 17, 4)
    const admin = await createUser(s)
    const away = await createUser(s, { familyId: admin.family_id })
    // Amounts are stored in hundredths: 10050 comes back as 100.5. For the card below, 500000 -
    // 123450 = 376550 is left, shown as 3765.5.
    const cash = await createAccount(s, away.id, { name: '钱包', balance: 10050 })
    await createAccount(s, away.id, { type: 2, name: '信用卡', repayment: 123450, credit_num: 500000 })
    const db = s.db.db
    const lastSeen = async () =>
      Number((await db.selectFrom('users').select('last_login_at').where('id', '=', away.id).executeTakeFirstOrThrow()).last_login_at)

    // Dates the last visit eight days back, one more than the seven after which the figures open
    // to the family.
    await db
      .updateTable('users')
      .set({ last_login_at: s.clock.now - 8 * 24 * 3600 * 1000 })
      .where('id', '=', away.id)
      .execute()
    // The administrator is listed first, so index 1 is the member who is away.
    expect((await members(admin))[1]).toMatchObject({ login_in_7days: false, last_login_time: '2026-05-09 12:00' })
    const shown = (await s.post('/api/account/my_list', { uid: away.id }, admin.token)).data
    expect(shown.cash_list).toMatchObject([{ id: cash, name: '钱包', balance: 100.5 }])
    expect(shown.credit_list).toMatchObject([{ name: '信用卡', balance: '', repayment: 1234.5, credit_cash: 3765.5 }])
    expect(shown.last_login_time).toBe('2026-05-09 12:00')

    // The member opens the app with the token they kept: that counts as being seen.
    await s.post('/api/bill/get_types', { type: 1 }, away.token)
    expect(await lastSeen()).toBe(s.clock.now)
    expect((await members(admin))[1]).toMatchObject({ login_in_7days: true, last_login_time: '2026-05-17 12:00' })
    // Now that the member has been seen again, the same request still lists the accounts by name,
    // but with null for the figures. The card's balance is an empty string in both replies, so it
    // tells nothing about hiding.
    const hidden = (await s.post('/api/account/my_list', { uid: away.id }, admin.token)).data
    expect(hidden.cash_list).toEqual([expect.objectContaining({ id: cash, name: '钱包', icon: '', type: 1, balance: null, repayment: null })])
    expect(hidden.credit_list).toEqual([expect.objectContaining({ name: '信用卡', balance: '', repayment: null, credit_cash: null, credit_num: null })])
    // The owner sees their own figures either way.
    expect((await s.post('/api/account/my_list', {}, away.token)).data.cash_list[0].balance).toBe(100.5)

    // At most one write an hour.
    const seen = s.clock.now
    // 59 minutes after the last write a call leaves the time alone. Two minutes more make 61, and
    // the next call writes it again.
    s.clock.now += 59 * 60 * 1000
    await s.post('/api/family/list', {}, away.token)
    expect(await lastSeen()).toBe(seen)
    s.clock.now += 2 * 60 * 1000
    await s.post('/api/family/list', {}, away.token)
    expect(await lastSeen()).toBe(s.clock.now)
  })
})

describeEachDialect('invitation links from before several joins', (dialect) => {
  it('keeps a link spent under the one-join rule closed, as one join, and one never spent live', async () => {
    const s = await startServer(dialect)
    try {
      // The columns are about to be dropped, so the rows no longer fit the typed schema.
      const db = s.db.db as unknown as Kysely<any>
      // The books as they were before the migration that counts joins.
      await db.schema.dropIndex('invitations_inviter').execute()
      await db.schema.alterTable('invitations').dropColumn('ended_at').execute()
      await db.schema.alterTable('invitations').dropColumn('joins').execute()
      // With its name gone from the list of those applied, migrate() runs this one again on the
      // old rows.
      await db.deleteFrom('schema_migrations').where('name', '=', '0071_invitation_joins').execute()
      const a = await createUser(s)
      // A row in the older shape: used_at alone says whether the link was spent, and there is no
      // count of joins and no end.
      const row = (token: string, usedAt: number | null) => ({
        token_hash: crypto.createHash('sha256').update(token).digest('hex'),
        family_id: a.family_id,
        inviter_id: a.id,
        expires_at: s.clock.now + INVITATION_LIFETIME_MS,
        used_at: usedAt,
        used_by: null,
        created_at: s.clock.now,
      })
      const [spent, fresh] = ['S'.repeat(43), 'F'.repeat(43)]
      // Written straight to the table before the migration runs, so it meets one spent link and
      // one unused.
      await db
        .insertInto('invitations')
        .values([row(spent, s.clock.now), row(fresh, null)])
        .execute()
      await migrate(s.db)
      const u = await createUser(s)
      const body = (token: string) => ({ family_id: a.family_id, invite_id: a.id, invite_token: token })
      // Only the unused link is listed as live, with no joins so far.
      expect((await s.post('/api/family/invite_list', {}, a.token)).data.list).toMatchObject([{ joins: 0 }])
      // The spent link answers as one that was ended, not as one that is full: after one join it
      // would otherwise have room for more.
      expect((await s.post('/api/family/join_family', body(spent), u.token)).msg).toBe('该邀请链接已作废，请向家人重新索取')
      expect((await s.post('/api/family/join_family', body(fresh), u.token)).err).toBe(0)
      const joins = await db.selectFrom('invitations').select('joins').orderBy('id').execute()
      // In order of insertion: the spent link carries the one join the migration gave it, the
      // fresh one the join made just above.
      expect(joins.map((r) => Number(r.joins))).toEqual([1, 1])
    } finally {
      await s.close()
    }
  })
})
