/*
 * Runs the outbox inside a whole app against a test server, with a transport between them that
 * settles the fate of each keep_account call. Records are saved through the entry screen or
 * written straight into the phone's store, and the tests then compare what still waits on the
 * phone with the rows the server holds. `start` must come before the other helpers, because they
 * work on the app it leaves in `t`. A restart swaps the global `platform`, so code running after
 * one reads that binding afresh.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, serverTransport, type TestApp } from '@test/harness'
import type { HttpResult } from '@/platform'
import type { TransportRequest } from '@/platform/testing'
import type NoteIndex from '@/pages/note/index'
import type LedgerHome from '@/pages/detail/index'
import { KEPT_OFFLINE, STORAGE_FULL } from '@/pages/note/offline'
import { flushOutbox, outboxEntries, startOutbox } from './outbox'
import { installPlatform, platform } from '@/platform'
import { createTestingPlatform, type TestingPlatform } from '@/platform/testing'
import { nav, startRuntime } from '@/runtime'
import PlaceholderPage from '@/runtime/placeholder'
import { PageTable } from '@/pages'
import { LOGIN_KEYS } from '@/session'
import { configureOrigins } from '@/utils/request'
import { dialects } from '../../../server/test/harness'

let t: TestApp
afterEach(() => t?.close())

/**
 * Both kinds of loss return this same result, so the app can't tell a request that never arrived
 * from one whose reply was lost.
 */
const NO_NETWORK: HttpResult = { ok: false, errMsg: 'request:fail timeout' }

/** How the network treats the next keep_account: through, lost before the server, or its reply lost after the commit. */
type Drop = 'through' | 'before' | 'after'

/** A logged-in user on the ledger tab; keep_account goes through `drop()`'s choice each time. */
async function start(drop: () => Drop, dialect: (typeof dialects)[number] = 'sqlite') {
  t = await startApp({ dialect })
  const user = await t.login()
  const inner = serverTransport(t.server!)
  const transport = async (req: TransportRequest) => {
    if (!req.url.endsWith('/api/bill/keep_account')) return inner(req)
    // Asked for keep_account alone, so other calls use up none of the choices `drop` makes.
    const how = drop()
    if (how === 'before') return NO_NETWORK
    // Awaited even for 'after': the server has finished with the request before its reply is
    // thrown away.
    const res = await inner(req)
    return how === 'after' ? NO_NETWORK : res
  }
  t.platform.setTransport(transport)
  transportOf.set(t.platform, transport)
  await t.launch()
  return user
}

/**
 * The app closed and opened again: a fresh platform holding what the phone kept (the login and the
 * local database), the page stack started over, the outbox started as main.ts starts it.
 */
async function restart(): Promise<void> {
  const old = platform as TestingPlatform
  // The clock carries on from the old time, since entries are sent by `saved_at` and later saves
  // must not sort before those already waiting.
  const next = createTestingPlatform({ now: old.clock.now() })
  next.setTransport(transportOf.get(old)!)
  transportOf.set(next, transportOf.get(old)!)
  for (const [k, v] of old.localData) next.localData.set(k, v)
  for (const k of LOGIN_KEYS) next.storage.set(k, old.storage.get(k))
  // Must precede the calls below: `startOutbox` does nothing on a platform it has already started
  // on. The modules are not reloaded, so other variables of the outbox live through the restart.
  installPlatform(next)
  configureOrigins()
  startRuntime(PageTable, { placeholder: { model: PlaceholderPage } })
  startOutbox()
  await nav.reLaunch('/')
  await t.idle()
}

const transportOf = new WeakMap<object, Parameters<TestingPlatform['setTransport']>[0]>()

async function entry(): Promise<NoteIndex> {
  const vm = (await t.open('/pages/note/index')).vm as NoteIndex
  const at = vm.list.findIndex((c) => c.name === '餐饮')
  vm.tapType(vm.list[at]!, 0, at)
  return vm
}

/**
 * Amounts in the order the server stored them, in hundredths: a record entered as 12 reads 1200.
 */
async function ledgerFen(uid: number): Promise<number[]> {
  const rows = await t.server!.db.db.selectFrom('bills').select('num').where('user_id', '=', uid).orderBy('id').execute()
  return rows.map((r) => Number(r.num))
}

describe('the outbox', () => {
  it('keeps a record without a reply, shows it as 待同步 outside the totals, and sends it once the server answers', async () => {
    let how: Drop = 'before'
    const user = await start(() => how)
    const vm = await entry()
    vm.value = '12'
    // Two taps with no wait between them, which must leave a single entry.
    void vm.toFinish(false)
    void vm.toFinish(false)
    await t.idle()
    expect(t.toasts.map((x) => x.title)).toContain(KEPT_OFFLINE)
    // 再记一笔 stays, with the form cleared for the next record.
    expect([t.stack().at(-1), vm.value]).toEqual(['pages/note/index', '0'])
    expect(await outboxEntries()).toHaveLength(1)
    await t.open('/pages/detail/index')
    const home = t.top<LedgerHome>().vm
    await t.idle()
    expect(home.outbox.rows).toMatchObject([{ title: '餐饮', mark: '待同步', amount: '-12.00' }])
    expect(home.data2.out).toBe(0)
    how = 'through'
    t.platform.goOnline()
    await t.idle()
    // Joins the round that coming online began, or starts one, so the checks below don't run ahead
    // of the sending.
    await flushOutbox()
    await t.idle()
    expect(await ledgerFen(user.uid)).toEqual([1200])
    expect(home.outbox.rows).toEqual([])
  })

  it('drops a corrupted or misfiled entry with a log line, and keeps the form when the storage is full', async () => {
    await start(() => 'before')
    const vm = await entry()
    vm.value = '3'
    await vm.toFinish(false)
    await t.idle()
    const [stored] = [...t.platform.localData.keys()].filter((k) => k.startsWith('outbox/'))
    const entry0 = JSON.parse(t.platform.localData.get(stored!)!)
    // Another user's store key holding this user's record, and a record that is not one.
    t.platform.localData.set('outbox/999:000000000000001:' + entry0.key, JSON.stringify({ ...entry0 }))
    // Keeps the user and time of the real name but ends it in 'x', which fails the UUID test. The
    // row above fails differently: it is a valid entry whose own fields give another name.
    t.platform.localData.set('outbox/' + stored!.split('/')[1]!.replace(/:[^:]+$/, ':x'), JSON.stringify({ key: 'x' }))
    expect((await outboxEntries()).map((e) => e.key)).toEqual([entry0.key])
    // A bad row is removed as it is logged, so reading the outbox again adds no further lines.
    expect(t.logs.filter((l) => l[0] === '离线记录无效，已丢弃')).toHaveLength(2)
    t.platform.setLocalFull(true)
    vm.value = '4'
    await vm.toFinish(false)
    await t.idle()
    expect(t.toasts.at(-1)?.title).toBe(STORAGE_FULL)
    expect(vm.value).toBe('4')
  })

  it('sends an outbox of 500 records in the order they were saved', async () => {
    const user = await start(() => 'through')
    const vm = await entry()
    const body = { ac_static: 1, is_family: 0, record_time: '2026-05-16', trade_id1: Number(vm.pid), account_id: vm.accountId }
    for (let i = 1; i <= 500; i++) {
      const e = {
        key: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
        uid: user.uid,
        saved_at: 1000 + i,
        body: { ...body, num: i },
        view: { name: '餐饮', icon: '', account: '' },
      }
      // Written past `keepInOutbox`, so the name must match what `storeKey` builds, or the entry
      // is dropped as misfiled. For i = 1 the time part is 000000000001001.
      t.platform.localData.set(`outbox/${user.uid}:${String(e.saved_at).padStart(15, '0')}:${e.key}`, JSON.stringify(e))
    }
    await flushOutbox()
    expect(await outboxEntries()).toEqual([])
    expect(await ledgerFen(user.uid)).toEqual(Array.from({ length: 500 }, (_, i) => (i + 1) * 100))
  })

  it.each(dialects)('%s: any run of dropped replies, lost requests, double taps, resends and restarts leaves one record per save', async (dialect) => {
    let seed = 20260517
    // Repeatable numbers from 0 to just under 1, so `Math.floor(rand() * 3)` gives 0, 1 or 2. The
    // product stays below 2^53, hence exact.
    const rand = () => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646
    const hows: Drop[] = ['through', 'before', 'after']
    let online = true
    const user = await start(() => (online ? hows[Math.floor(rand() * 3)]! : 'before'), dialect)
    const saved: number[] = []
    let vm = await entry()
    let restarts = 0
    for (let i = 1; i <= 40; i++) {
      vm.value = String(i)
      // Fetched anew each turn because a restart brings a platform with its own list; the slice
      // below then holds this turn's toasts alone.
      const toasts = (platform as TestingPlatform).recorded.toasts
      const before = toasts.length
      void vm.toFinish(false)
      if (rand() < 0.3) void vm.toFinish(false)
      if (rand() < 0.3) void flushOutbox()
      await t.idle()
      const said = toasts.slice(before).map((x) => x.title)
      if (said.includes('完成一笔新的记账') || said.includes(KEPT_OFFLINE)) saved.push(i * 100)
      if (rand() < 0.2) online = !online
      if (rand() < 0.2) {
        ;(platform as TestingPlatform).clock.advance(10_000)
        await t.idle()
      }
      if (rand() < 0.1) {
        await restart()
        // The relaunch started the page stack over, so the old screen can't be used for the next
        // save.
        vm = await entry()
        restarts++
      }
    }
    // Guards the test itself: without a restart in the sequence, that case would pass unexercised.
    expect(restarts).toBeGreaterThan(0)
    // The network settles: everything waiting goes.
    ;(platform as TestingPlatform).setTransport(serverTransport(t.server!))
    // Ten rounds at most, so an entry that never lands fails the next check instead of looping
    // forever.
    for (let round = 0; (await outboxEntries()).length && round < 10; round++) await flushOutbox()
    expect(await outboxEntries()).toEqual([])
    expect(saved).toHaveLength(40)
    // Sorted because a kept record may land after later ones. Every amount is different, so a lost
    // record leaves a gap and a double one shows twice, such as two 700s.
    expect((await ledgerFen(user.uid)).sort((a, b) => a - b)).toEqual(saved.sort((a, b) => a - b))
  })
})
