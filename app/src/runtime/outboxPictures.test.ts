/*
 * Drives the real entry and ledger pages against a test server to check what becomes of a record
 * and its pictures when the network is missing. `start` puts a switchable network between app and
 * server, and each test saves offline, looks at the phone's store and the outbox, then turns the
 * network on and drains the outbox with `sendAll`. `stored` reads the database directly, so the
 * final checks don't depend on what the app believes it sent. The tests share `t`, which `start`
 * must set before the other helpers are used.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, serverTransport, type TestApp } from '@test/harness'
import type { HttpResult } from '@/platform'
import type NoteIndex from '@/pages/note/index'
import type LedgerHome from '@/pages/detail/index'
import { KEPT_OFFLINE, STORAGE_FULL } from '@/pages/note/offline'
import { UPLOAD_FAILED } from '@/components/recordPictures/pictures'
import { flushOutbox, outboxEntries, startOutbox } from './outbox'
import { createAccount } from '../../../server/test/fixtures'

/**
 * Resolved against this module's address, so the pictures are found whatever folder the tests are
 * run from.
 */
const file = (name: string) => fs.readFileSync(new URL('../../../server/test/pictures/' + name, import.meta.url))
/**
 * The bytes are copied into a new array, so two picks of one file share no memory.
 */
const pick = (bytes: Uint8Array, name = 'receipt.jpg') => ({ ok: true as const, file: { name, size: bytes.length, raw: new Uint8Array(bytes) } })
const NO_NETWORK: HttpResult = { ok: false, errMsg: 'request:fail timeout' }

let t: TestApp
afterEach(() => t?.close())
const toasts = () => t.toasts.map((x) => x.title)

/** A logged-in user on the entry screen with 餐饮 chosen. The network is `off`, or on with the next `cut` upload replies lost after the server stored the picture. */
async function start() {
  // An object rather than two variables: the transport closure and the test hold the same one, so
  // a test can change the network midway.
  const net = { off: false, cut: 0 }
  t = await startApp()
  const user = await t.login()
  const inner = serverTransport(t.server!)
  t.platform.setTransport(async (req) => {
    if (net.off) return NO_NETWORK
    // The server handles the request before the reply is dropped. With `cut` at 1 the first upload
    // is stored but looks failed to the app, and the second gets its reply.
    const res = await inner(req)
    if (req.kind !== 'upload' || net.cut <= 0) return res
    net.cut--
    return NO_NETWORK
  })
  await t.launch()
  const vm = (await t.open('/pages/note/index')).vm as NoteIndex
  const at = vm.list.findIndex((c) => c.name === '餐饮')
  vm.tapType(vm.list[at]!, 0, at)
  return { net, user, vm }
}

/** Sends what waits until nothing does (a round that met no reply waits for the next). */
async function sendAll(): Promise<void> {
  // An entry with a reason was refused and needs the user, so it doesn't keep the loop going. The
  // limit of five rounds makes an entry that cannot be sent fail the test's checks instead of
  // hanging it.
  for (let round = 0; round < 5 && (await outboxEntries()).some((e) => !e.reason); round++) await flushOutbox()
  await t.idle()
}

/** The user's records, each with the stored types of its pictures in order; and the pictures attached to none. */
async function stored(uid: number) {
  const db = t.server!.db.db
  const bills = await db.selectFrom('bills').select(['id', 'num']).where('user_id', '=', uid).orderBy('id').execute()
  const pictures = await db.selectFrom('record_pictures').select(['bill_id', 'type']).where('user_id', '=', uid).orderBy('position').execute()
  // Filtering keeps the order by `position`, so each record lists its pictures as they are placed
  // on it.
  return {
    records: bills.map((b) => ({ num: Number(b.num), pictures: pictures.filter((p) => p.bill_id === b.id).map((p) => p.type) })),
    unattached: pictures.filter((p) => p.bill_id === null).length,
  }
}

describe('pictures of records saved without a network', () => {
  it('wait on the phone as picked, go into the outbox with the record, show on its row, and land once each, a lost upload reply made again', async () => {
    const { net, user, vm } = await start()
    net.off = true
    vm.value = '9'
    t.platform.picks.push(pick(file('avatar.jpg')), pick(file('avatar.png'), 'bill.png'))
    await vm.pictures.add()
    await vm.pictures.add()
    expect(vm.pictures.slots).toMatchObject([
      { waiting: true, uploading: false, id: '', local: expect.stringMatching(/^blob:/) },
      { waiting: true, id: '' },
    ])
    expect(toasts()).not.toContain(UPLOAD_FAILED)

    t.platform.setLocalFull(true)
    await vm.toFinish(false)
    await t.idle()
    // A failed save must leave the form untouched and no file behind: the value and both slots
    // stay, so the same form can be saved again below.
    expect([toasts().at(-1), vm.value, vm.pictures.slots.length, t.platform.localFiles.size]).toEqual([STORAGE_FULL, '9', 2, 0])
    t.platform.setLocalFull(false)
    await vm.toFinish(false)
    await t.idle()
    expect([toasts().at(-1), vm.pictures.slots]).toEqual([KEPT_OFFLINE, []])
    expect(t.sent('/api/bill/keep_account')).toEqual([])
    // A file that no record names (an app closed between a record's files and its entry) goes at start.
    const kept = [...t.platform.localFiles.keys()]
    // `kept` was read before this file is added, so the comparison below shows that the cleanup
    // takes this one and spares the two files the waiting record names.
    t.platform.localFiles.set('00000000-0000-4000-8000-0000000000ff:0', pick(file('avatar.jpg')).file)
    startOutbox()
    await t.idle()
    expect([...t.platform.localFiles.keys()]).toEqual(kept)
    expect(kept).toHaveLength(2)

    await t.open('/pages/detail/index')
    const home = t.top<LedgerHome>().vm
    await t.idle()
    expect(home.outbox.rows).toMatchObject([{ mark: '待同步', amount: '-9.00', pictures: [expect.stringMatching(/^blob:/), expect.stringMatching(/^blob:/)] }])

    net.off = false
    net.cut = 1
    await sendAll()
    expect(await outboxEntries()).toEqual([])
    // The amount 9 is stored as 900. The upload whose reply was lost left a picture of its own and
    // was repeated, so three are stored: two on the record and one attached to none.
    expect(await stored(user.uid)).toEqual({ records: [{ num: 900, pictures: ['jpg', 'png'] }], unattached: 1 })
    expect(t.platform.localFiles.size).toBe(0)
    // `home` is still the page opened while offline, so its row has to disappear without the page
    // being opened again.
    expect(home.outbox.rows).toEqual([])
  })

  it('a picture the server refuses keeps the record waiting with the reason; reopened, it shows its pictures and lands once corrected', async () => {
    const { net, user, vm } = await start()
    net.off = true
    vm.value = '4'
    // The first pick has a picture's name but plain text as content, which only comes to light
    // when the server answers the upload.
    t.platform.picks.push(pick(new TextEncoder().encode('not a picture')), pick(file('avatar.jpg')))
    await vm.pictures.add()
    await vm.pictures.add()
    await vm.toFinish(true)
    await t.idle()
    await t.clock.advance(500)
    net.off = false
    await sendAll()
    const [e] = await outboxEntries()
    expect(e?.reason).toBe('请上传PNG、JPEG、GIF或WebP格式的图片')
    // One refused picture holds back the whole record, although the second picture is good.
    expect((await stored(user.uid)).records).toEqual([])

    const fix = (await t.open(`/pages/note/index?outbox=${e!.key}`)).vm as NoteIndex
    await t.idle()
    expect([fix.outbox?.reason, fix.value, fix.pictures.slots.map((s) => s.waiting)]).toEqual([e!.reason, '4', [true, true]])
    // Slots come back in the order picked, so the first is the text file. Removing it leaves the
    // JPEG, and the record lands as 400 with that one picture.
    fix.pictures.remove(fix.pictures.slots[0]!.key)
    await fix.toFinish(true)
    await t.idle()
    expect(toasts().at(-1)).toBe('完成一笔新的记账')
    expect(await outboxEntries()).toEqual([])
    expect(t.platform.localFiles.size).toBe(0)
    expect((await stored(user.uid)).records).toEqual([{ num: 400, pictures: ['jpg'] }])
  })

  it('a recurring rule (like an edit) does not wait: its picture that cannot go is said, and nothing is kept', async () => {
    const { net, vm } = await start()
    net.off = true
    vm.value = '7'
    vm.recurring.on = true
    t.platform.picks.push(pick(file('avatar.jpg')))
    await vm.pictures.add()
    await vm.toFinish(true)
    await t.idle()
    // The input stays on the form, with its value and its slot, since no outbox entry exists to
    // restore it from.
    expect([toasts().at(-1), vm.value, vm.pictures.slots.length]).toEqual([UPLOAD_FAILED, '7', 1])
    expect([await outboxEntries(), t.platform.localFiles.size]).toEqual([[], 0])
  })
})

describe('a waiting transfer', () => {
  it('reopens on the transfer form with its kind, both accounts, the fee and the remark', async () => {
    const { net, user, vm } = await start()
    await createAccount(t.server!, user.uid, { name: '储蓄卡', balance: 100000 })
    await createAccount(t.server!, user.uid, { type: 2, name: '信用卡', repayment: 20000 })
    // The accounts were created on the server after the page had opened, so `onShow` is run again
    // before they are chosen by index.
    vm.onShow()
    await t.idle()
    vm.changeTab(3)
    vm.chooseTransferType(1)
    // Only the paying account is chosen here; the receiving one is still expected to be 信用卡 on the
    // reopened form.
    vm.chooseFrom(1)
    vm.transferFromValue = '50'
    vm.serviceFee = '1.5'
    vm.transferRemark = '还信用卡'
    net.off = true
    await vm.toFinish(true)
    await t.idle()
    expect(toasts().at(-1)).toBe(KEPT_OFFLINE)
    await t.clock.advance(500)
    net.off = false
    // Refused meanwhile: the user opens it to correct it.
    const [k] = [...t.platform.localData.keys()].filter((x) => x.startsWith('outbox/'))
    // The refusal is written straight into the stored entry, keeping its other fields, so the test
    // needs no real refusal from the server.
    t.platform.localData.set(k!, JSON.stringify({ ...JSON.parse(t.platform.localData.get(k!)!), reason: '账户不存在' }))

    // The page takes only the part of the store key after its last colon.
    const fix = (await t.open(`/pages/note/index?outbox=${k!.split(':').at(-1)}`)).vm as NoteIndex
    await t.idle()
    expect([fix.curTab, fix.transferType, fix.fromAccount?.name, fix.toAccount?.name]).toEqual([3, 1, '储蓄卡', '信用卡'])
    expect([fix.transferFromValue, fix.serviceFee, fix.transferRemark]).toEqual(['50', '1.5', '还信用卡'])
    // Nothing was changed on the form, so sending it as restored must succeed and clear the entry,
    // reason included.
    await fix.toFinish(true)
    await t.idle()
    expect(toasts().at(-1)).toBe('完成一笔新的转账')
    expect(await outboxEntries()).toEqual([])
  })
})
