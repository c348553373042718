/*
 * Drives a test server through seeded random account operations and checks its figures against a
 * model the test keeps itself. Each successful call is mirrored in `records`, from which `inflows`
 * and `expected` work out what every account should show; `listed` fetches what the server shows.
 * The accounts, records and family state are shared by both tests of a dialect, and the second
 * reads what the first left behind, so they must run in order. Amounts are whole fen in the model
 * and yuan in requests and replies.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { createUser, type TestUser } from './fixtures.js'

/** A small seeded generator (mulberry32), so that a failing sequence can be replayed. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number; each call adds a fixed step and mixes the sum,
  // so the same seed gives the same sequence.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a fraction from 0 up to but not including 1, which `int` and the
    // probability thresholds rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Both ends are included: int(1, 5) adds 0 to 4 to 1. `pick` therefore needs a list that is not
  // empty.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1))
  const pick = <T>(xs: T[]): T => xs[int(0, xs.length - 1)]
  return { next, int, pick }
}

interface Acc {
  id: number
  type: 1 | 2
  /**
   * In fen: the starting balance for type 1, the starting amount to repay for type 2.
   */
  opening: number
}
/** What the test itself knows of a record: its kind and the money it moves, in fen. */
interface Rec {
  kind: number
  num: number
  fee: number
  account: number
  /**
   * The receiving account of a transfer (kind 3); null for the other kinds.
   */
  go: number | null
  /**
   * Direction of an adjustment (kind 5), 1 or -1, since `num` itself stays positive; 0 for the
   * other kinds.
   */
  sign: number
  /** Reimbursable expenses: the account reimbursed into, once reimbursed. */
  imburse?: number
  /** Family-ledger records: whose family ledger holds them, the shared one or the user's own. */
  ledger?: 'shared' | 'own'
}

/** Money into each account by the records, reckoned by the test on its own. */
function inflows(records: Map<number, Rec>): Map<number, number> {
  // Accounts no record touches have no entry, so readers fall back to 0.
  const into = new Map<number, number>()
  const add = (id: number, fen: number) => into.set(id, (into.get(id) ?? 0) + fen)
  for (const r of records.values()) {
    // A reimbursable expense leaves its account like a plain one. Once reimbursed, the same amount
    // enters the `imburse` account, and if both are the same account the two cancel out.
    if (r.kind === 1 || r.kind === 4) add(r.account, -r.num)
    if (r.kind === 4 && r.imburse) add(r.imburse, r.num)
    if (r.kind === 2) add(r.account, r.num)
    if (r.kind === 3) {
      // The sender bears the fee: a transfer of 1000 fen with a fee of 50 takes 1050 from one
      // account and brings 1000 to the other.
      add(r.account, -(r.num + r.fee))
      add(r.go!, r.num)
    }
    if (r.kind === 5) add(r.account, r.sign * r.num)
  }
  return into
}

const yuan = (fen: number) => fen / 100
const SEED = 20260517
const OPERATIONS = 300

describeEachDialect('account figures follow the records', (dialect) => {
  let s: TestServer
  let u: TestUser
  let admin: TestUser
  // Starts true because the user is created inside the admin's family.
  let inShared = true
  const accounts: Acc[] = []
  const records = new Map<number, Rec>()
  let expenseCats: number[]
  let incomeCats: number[]

  beforeAll(async () => {
    s = await startServer(dialect)
    admin = await createUser(s)
    u = await createUser(s, { familyId: admin.family_id })
    // Each row pairs the opening figure in fen with the yuan fields sent for it. The rows cover
    // positive, missing and negative balances and credit accounts with and without debt; a null
    // counts as 0 in the model.
    const opening: Array<[1 | 2, number, Record<string, unknown>]> = [
      [1, 100000, { id: 1, balance: 1000 }],
      [1, 0, { id: 2, balance: null }],
      [1, -5050, { id: 3, balance: -50.5 }],
      [2, 12345, { id: 18, credit_num: 5000, repayment: 123.45, credit_cash: 4876.55 }],
      [2, 0, { id: 19, credit_num: 2000, repayment: null, credit_cash: null }],
    ]
    for (const [type, fen, figures] of opening) {
      const r = await s.post(
        '/api/account/set_account',
        {
          type,
          name: `账户${accounts.length + 1}`,
          icon: '',
          balance: null,
          credit_num: null,
          repayment: null,
          credit_cash: null,
          issue_time: 10,
          repay_time: 20,
          ...figures,
        },
        u.token,
      )
      expect(r.err).toBe(0)
      accounts.push({ id: r.data.id, type, opening: fen })
    }
    const mains = await s.db.db.selectFrom('categories').select(['id', 'type']).where('user_id', '=', u.id).where('pid', '=', 0).execute()
    expenseCats = mains.filter((c) => c.type === 1).map((c) => Number(c.id))
    incomeCats = mains.filter((c) => c.type === 2).map((c) => Number(c.id))
  })
  afterAll(() => s.close())

  /** Each account's figure as the test expects it: a cash balance, or a credit account's amount to repay. */
  function expected(): Map<number, number> {
    const into = inflows(records)
    // Money coming in raises a cash balance but lowers a debt. A credit account opened at 12345
    // that then spends 1000 has an inflow of -1000, so 13345 is left to repay.
    return new Map(accounts.map((a) => [a.id, a.type === 1 ? a.opening + (into.get(a.id) ?? 0) : a.opening - (into.get(a.id) ?? 0)]))
  }

  async function listed(): Promise<Map<number, number>> {
    const { data } = await s.post('/api/account/my_list', {}, u.token)
    // Rounding brings yuan back to whole fen, as a product like 1.1 * 100 is not exactly 110 in
    // floating point.
    return new Map([
      ...data.cash_list.map((a: any) => [a.id, Math.round(a.balance * 100)] as const),
      ...data.credit_list.map((a: any) => [a.id, Math.round(a.repayment * 100)] as const),
    ])
  }

  it(`holds over ${OPERATIONS} seeded random keeps, revisions, deletions, adjustments, reimbursements and moves between families`, async () => {
    const rnd = random(SEED)
    // Days run from 2026-01-01 to 2026-05-17 at the latest, the day adjustments are expected to
    // carry.
    const day = () => `2026-0${rnd.int(1, 5)}-${String(rnd.int(1, 17)).padStart(2, '0')}`
    const amount = () => rnd.int(1, 99999)
    const plainRecord = (kind: 1 | 2 | 4, num: number, account: number, isFamily = rnd.int(0, 1)) => ({
      num: yuan(num),
      ac_static: kind,
      is_family: isFamily,
      record_time: day(),
      trade_id1: rnd.pick(kind === 2 ? incomeCats : expenseCats),
      trade_id2: '',
      account_id: account,
      remark: '',
    })
    // The ledger a family record kept now would land in, which depends on whether the user is in
    // the shared family.
    const here = (): 'shared' | 'own' => (inShared ? 'shared' : 'own')
    const log: string[] = []

    for (let step = 1; step <= OPERATIONS; step++) {
      // The server's clock moves one second a step, so operations do not all share one instant.
      s.clock.now += 1000
      // One draw picks the operation: keep below 0.3, transfer to 0.45, revise to 0.65, delete to
      // 0.8, adjust to 0.9, then reimburse or change family. With no records every roll becomes a
      // keep, and a revise roll with nothing editable falls through to a delete.
      const roll = rnd.next()
      // A reimbursed record keeps its amount, account and kind.
      const editable = [...records].filter(([, r]) => r.kind !== 3 && r.kind !== 5 && !r.imburse)
      let res: { err: number; msg: string; data?: any }
      if (roll < 0.3 || records.size === 0) {
        const kind = rnd.pick([1, 2, 4] as const)
        const rec: Rec = { kind, num: amount(), fee: 0, account: rnd.pick(accounts).id, go: null, sign: 0 }
        const body = plainRecord(kind, rec.num, rec.account)
        if (body.is_family) rec.ledger = here()
        res = await s.post('/api/bill/keep_account', body, u.token)
        // The model changes only when the server accepted the call, and the check after the
        // branches then fails the test on any refusal.
        if (res.err === 0) records.set(res.data.id, rec)
        log.push(`${step} keep ${JSON.stringify(rec)}`)
      } else if (roll < 0.45) {
        const [from, to] = [rnd.pick(accounts), rnd.pick(accounts)]
        // A transfer needs two different accounts; the step is dropped, along with the checks at
        // the end of the loop.
        if (from.id === to.id) continue
        const rec: Rec = { kind: 3, num: amount(), fee: rnd.next() < 0.5 ? 0 : rnd.int(1, 500), account: from.id, go: to.id, sign: 0 }
        res = await s.post(
          '/api/bill/keep_account',
          {
            ac_static: 3,
            account_id: from.id,
            go_account_id: to.id,
            num: yuan(rec.num),
            remark: '',
            service_fee: yuan(rec.fee),
            record_time: day(),
          },
          u.token,
        )
        if (res.err === 0) records.set(res.data.id, rec)
        log.push(`${step} transfer ${JSON.stringify(rec)}`)
      } else if (roll < 0.65 && editable.length) {
        const [id, old] = rnd.pick(editable)
        // The entry screen keeps an edit in its tab: an expense may become reimbursable and back.
        const kind = old.kind === 2 ? 2 : rnd.pick([1, 4] as const)
        const rec: Rec = { ...old, kind, num: amount(), account: rnd.pick(accounts).id }
        // The family flag is drawn afresh, so an edit can move a record into or out of a family
        // ledger. A record left in the shared ledger stays 'shared' when revised after the user
        // has left.
        const body = plainRecord(kind, rec.num, rec.account)
        // A record keeps its family ledger unless it moves between the ledgers.
        rec.ledger = !body.is_family ? undefined : (old.ledger ?? here())
        res = await s.post('/api/bill/revise_bill', { ...body, id }, u.token)
        if (res.err === 0) records.set(id, rec)
        log.push(`${step} revise ${id} ${JSON.stringify(rec)}`)
      } else if (roll < 0.8) {
        // Any record may go, including transfers, adjustments and reimbursed expenses. Since
        // `inflows` is recomputed from the map, removing the entry undoes all its effects at once.
        const [id] = rnd.pick([...records])
        res = await s.post('/api/bill/del_bill', { id }, u.token)
        if (res.err === 0) records.delete(id)
        log.push(`${step} delete ${id}`)
      } else if (roll > 0.9) {
        const waiting = [...records].filter(([, r]) => r.kind === 4 && !r.imburse)
        // Also taken when no expense waits for reimbursement, so the reimbursing branch has at
        // least one candidate.
        if (roll > 0.96 || !waiting.length) {
          // The user leaves the shared family, or comes back by an invitation.
          if (inShared) res = await s.post('/api/family/del_family', { id: u.id, family_id: admin.family_id }, u.token)
          else {
            const inv = (await s.post('/api/family/invite', {}, admin.token)).data
            res = await s.post('/api/family/join_family', { family_id: inv.family_id, invite_id: inv.invite_id, invite_token: inv.invite_token }, u.token)
            // The user's own family is left empty: its family-ledger records come along.
            if (res.err === 0) for (const r of records.values()) if (r.ledger === 'own') r.ledger = 'shared'
          }
          // Flipped before logging, so the log names the state just reached.
          if (res.err === 0) inShared = !inShared
          log.push(`${step} ${inShared ? 'join' : 'leave'}`)
        } else {
          // Each waiting expense has an even chance, up to four in one call; if none is drawn, the
          // first is taken.
          const chosen = waiting.filter(() => rnd.next() < 0.5).slice(0, 4)
          if (!chosen.length) chosen.push(waiting[0])
          const into = rnd.pick(accounts).id
          res = await s.post('/api/bill/imburse', { id: chosen.map(([id]) => id), account_id: into }, u.token)
          // These are the same objects the map holds, so setting the field updates the model.
          if (res.err === 0) for (const [, r] of chosen) r.imburse = into
          log.push(`${step} imburse ${chosen.map(([id]) => id)} into ${into}`)
        }
      } else {
        const acc = rnd.pick(accounts)
        const now = expected().get(acc.id)!
        // Some 15% of adjustments ask for the figure the account already has, which must write no
        // record.
        const target = rnd.next() < 0.15 ? now : rnd.int(-200000, 500000)
        const body =
          acc.type === 1
            ? { account_id: acc.id, name: `账户${acc.id}`, balance: yuan(target), credit_num: 0, credit_cash: 0, repayment: 0, issue_time: 1, repay_time: 1 }
            : {
                account_id: acc.id,
                name: `账户${acc.id}`,
                balance: '',
                credit_num: 5000,
                repayment: yuan(target).toFixed(2),
                credit_cash: '',
                issue_time: 5,
                repay_time: 25,
              }
        // The highest bill id so far marks the border: rows above it are what the adjustment
        // wrote.
        const before = await s.db.db
          .selectFrom('bills')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
        res = await s.post('/api/account/account_adjust', body, u.token)
        const written = await s.db.db
          .selectFrom('bills')
          .selectAll()
          .where('id', '>', Number(before?.id ?? 0))
          .execute()
        if (target === now) expect(written, `step ${step}`).toEqual([])
        else {
          // Money into the account: a higher cash balance, or a lower amount to repay.
          const into = acc.type === 1 ? target - now : now - target
          // Exactly one row is expected, with a positive amount and a separate sign. A debt taken
          // from 12345 to 10000 gives an inflow of 2345 with sign 1.
          expect(
            written.map((b) => [b.ac_static, Number(b.account_id), Number(b.num), b.adjust_sign, b.record_day]),
            `step ${step}`,
          ).toEqual([[5, acc.id, Math.abs(into), Math.sign(into), '2026-05-17']])
          // The record carries no ledger, so it stays out of the family sums below.
          records.set(Number(written[0].id), { kind: 5, num: Math.abs(into), fee: 0, account: acc.id, go: null, sign: Math.sign(into) })
        }
        log.push(`${step} adjust ${acc.id} to ${target}`)
      }
      expect(res.err, `step ${step}: ${res.msg}\n${log.slice(-5).join('\n')}`).toBe(0)
      // Comparing every 20 steps narrows a failure down, and the last five log entries show what
      // led to it.
      if (step % 20 === 0) expect(await listed(), `after step ${step}\n${log.slice(-5).join('\n')}`).toEqual(expected())
    }
    expect(await listed()).toEqual(expected())
    // These four checks guard the test itself: a seed that left a kind out, or hardly reimbursed
    // or moved, would prove little.
    expect(new Set([...records.values()].map((r) => r.kind))).toEqual(new Set([1, 2, 3, 4, 5]))
    expect([...records.values()].filter((r) => r.imburse).length).toBeGreaterThan(3)
    expect(log.filter((l) => / (join|leave)$/.test(l)).length).toBeGreaterThan(3)

    // The ledgers count by the same rule: income is kind 2; expense kind 1 and kind 4 while it waits.
    const sums = (rs: Rec[]) => ({
      income: yuan(rs.filter((r) => r.kind === 2).reduce((t, r) => t + r.num, 0)),
      // Expenses, and transfers' fees: money that left the household.
      out: yuan(rs.reduce((t, r) => t + (r.kind === 1 || (r.kind === 4 && !r.imburse) ? r.num : r.kind === 3 ? r.fee : 0), 0)),
    })
    // Every record day lies in 2026, so the year's totals cover the whole model.
    const year = async (who: TestUser, isFamily: 0 | 1) => {
      const { data } = await s.post('/api/home/collect_data', { is_family: isFamily, type: 1, date: 2026 }, who.token)
      return { income: data.income, out: data.out }
    }
    const all = [...records.values()]
    // The personal view counts all of the user's records, whichever ledger they are in.
    expect(await year(u, 0)).toEqual(sums(all))
    // The admin sees the shared ledger, including records the user left there on leaving the
    // family.
    expect(await year(admin, 1)).toEqual(sums(all.filter((r) => r.ledger === 'shared')))
    expect(await year(u, 1)).toEqual(sums(all.filter((r) => r.ledger === (inShared ? 'shared' : 'own'))))
  })

  it("leaves each account's history explaining its figure, and the totals agreeing with the list", async () => {
    const figures = expected()
    for (const acc of accounts) {
      const { data } = await s.post('/api/account/get_detail', { account_id: acc.id, type: 1, date: 2026 }, u.token)
      // Each total is rounded to fen before subtracting, so the difference is exact.
      const net = Math.round(data.total_income * 100) - Math.round(data.total_out * 100)
      expect(acc.type === 1 ? acc.opening + net : acc.opening - net, `account ${acc.id}`).toBe(figures.get(acc.id))
      // Page by page (reimbursement lines among them), the same list and the same figures.
      for (const limit of [1, 7]) {
        const joined: Record<string, unknown[]> = {}
        let cursor = ''
        do {
          const page = (await s.post('/api/account/get_detail', { account_id: acc.id, type: 1, date: 2026, limit, cursor }, u.token)).data
          // Apart from the list and the cursor, every page must carry the whole period's figures,
          // not sums of its own rows.
          const { list, next, ...pageFigures } = page
          const { list: _list, ...whole } = data
          expect(pageFigures, `account ${acc.id} by ${limit}`).toEqual(whole)
          // A page can end inside a day, so rows for a day already seen are appended. With a limit
          // of 1, any day of several records is split this way.
          for (const [day, rows] of Object.entries(list as Record<string, unknown[]>)) joined[day] = [...(joined[day] ?? []), ...rows]
          cursor = next
        } while (cursor)
        // Rows are arrays, so their order within each day is compared as well.
        expect(joined, `account ${acc.id} by ${limit}`).toEqual(data.list)
      }
    }
    const { data } = await s.post('/api/account/get_total_num', {}, u.token)
    const cash = accounts.filter((a) => a.type === 1).reduce((t, a) => t + figures.get(a.id)!, 0)
    const owed = accounts.filter((a) => a.type === 2).reduce((t, a) => t + figures.get(a.id)!, 0)
    // The net amount is cash less debt, subtracted in fen and converted once.
    expect(data).toMatchObject({ balance: yuan(cash), repayment: yuan(owed), amount: yuan(cash - owed) })
  })
})
