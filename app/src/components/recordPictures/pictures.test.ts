/*
 * Runs the entry screen in a started test app and follows one picture list from the first pick to
 * the saved record. Picks are queued on the test platform, and the results are read from the
 * slots, the toasts and the requests sent. The stages share one list, so their order matters: each
 * starts from the slots the last one left.
 */
import fs from 'node:fs'
import { afterEach, expect, it } from 'vitest'
import { startApp, type TestApp } from '../../../test/harness'
import type NoteIndex from '@/pages/note/index'

const JPEG = fs.readFileSync(new URL('../../../../server/test/pictures/avatar.jpg', import.meta.url))
const pick = (bytes: Uint8Array, name = 'receipt.jpg') => ({ ok: true as const, file: { name, size: bytes.length, raw: new Uint8Array(bytes) } })

let t: TestApp
afterEach(() => t?.close())
const lastToast = () => t.toasts.at(-1)?.title

it('uploads pictures as they are picked, holds the save while one is on its way, and saves the record with those that arrived', async () => {
  t = await startApp()
  await t.login({ nickname: '我' })
  await t.launch()
  const vm = (await t.open('/pages/note/index')).vm as NoteIndex
  const food = vm.list.findIndex((c) => c.name === '餐饮')
  // The category's index becomes a row and column of five: index 7 is row 1, column 2.
  vm.tapType(vm.list[food]!, Math.floor(food / 5), food % 5)
  vm.addValue(8)

  t.platform.picks.push(pick(JPEG))
  const adding = vm.pictures.add()
  // `add` awaits the chooser before it pushes a slot, so a few microtasks must pass first; the
  // bound of 10 keeps a missing upload from looping forever.
  for (let i = 0; i < 10 && !vm.pictures.busy; i++) await Promise.resolve()
  expect(vm.pictures.slots).toMatchObject([{ uploading: true, progress: 0 }])
  await vm.toFinish(false)
  expect(lastToast()).toBe('图片上传中，请稍候')
  expect(t.sent('/api/bill/keep_account')).toEqual([])
  await adding
  expect(vm.pictures.slots).toMatchObject([
    { uploading: false, progress: 100, id: expect.stringMatching(/^[0-9a-f]{32}$/), thumb: expect.stringMatching(/^\/pictures\//) },
  ])

  // A refused picture leaves no slot behind; a fourth is not asked for.
  t.platform.picks.push(pick(new TextEncoder().encode('not a picture')))
  await vm.pictures.add()
  expect(lastToast()).toBe('请上传PNG、JPEG、GIF或WebP格式的图片')
  t.platform.picks.push(pick(JPEG), pick(JPEG), pick(JPEG))
  await vm.pictures.add()
  await vm.pictures.add()
  await vm.pictures.add()
  expect(lastToast()).toBe('最多添加3张图片')
  // One stored slot plus two picks makes three, so the last `add` returns before choosing and its
  // pick stays queued.
  expect(t.platform.picks).toHaveLength(1)

  const [first, ...rest] = vm.pictures.slots
  vm.pictures.remove(first!.key)
  await vm.toFinish(false)
  await t.idle()
  expect(t.sent('/api/bill/keep_account')).toMatchObject([{ pictures: rest.map((s) => s.id) }])
  expect(lastToast()).toBe('完成一笔新的记账')
  expect(vm.pictures.slots).toEqual([])
})
