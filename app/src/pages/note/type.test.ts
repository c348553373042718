/*
 * Exercises category management through page models in a running test app, checking both the
 * requests sent and the state the pages show. `openTypes` logs in and stacks the category page on
 * the entry page; the tests then act on the model, answer dialogs and wait for the app to go idle
 * before asserting. The last test walks on to the new-category page and back down the stack to the
 * entry grid.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../../../test/harness'
import type NoteType from './type'
import type NoteAddMainType from './addMainType'
import type NoteIndex from './index'

/**
 * Shared by the helpers and replaced by each `openTypes` call; the hook closes it after every
 * test.
 */
let t: TestApp
afterEach(() => t?.close())

async function openTypes(curTab = 1) {
  t = await startApp()
  await t.login()
  await t.launch()
  // The entry page must lie beneath the category page, since the last test goes back to it.
  await t.open('/pages/note/index')
  return (await t.open(`/pages/note/type?curTab=${curTab}`)).vm as NoteType
}

/** Answers the newest dialog after checking its text. */
async function answer(content: string, confirm: boolean): Promise<void> {
  const modal = t.modals.at(-1)!
  expect(modal.opts).toMatchObject({ title: '提示', content })
  await modal.answer(confirm)
  await t.idle()
}

describe('category management', () => {
  it('hides and restores a main category, which stays listed and counted; the open row reopens after reloads', async () => {
    const vm = await openTypes()
    // Hidden categories are requested as well, unlike on the entry page, whose own request lacks
    // `is_hide`. That request is recorded too, hence a containment check.
    expect(t.sent('/api/bill/get_types')).toContainEqual({ type: 1, is_hide: 1 })
    const count = vm.list.length
    expect(vm.countText).toBe(`目前共${count}个类别`)
    vm.tapRow(1)
    expect(vm.list.map((r) => r.isOpen).indexOf(true)).toBe(1)

    const name = vm.list[1]!.name
    vm.tapTypeBadge(vm.list[1]!)
    await answer('确认移除吗？', false)
    // Cancelling must send nothing; the single entry expected after the second tap confirms it
    // again.
    expect(t.sent('/api/bill/hide_consume')).toEqual([])
    // The row is read from `vm.list` anew at each step, because a reload may replace the row
    // objects.
    vm.tapTypeBadge(vm.list[1]!)
    await answer('确认移除吗？', true)
    expect(t.sent('/api/bill/hide_consume')).toEqual([{ consume_id: vm.list[1]!._id, type: 1 }])
    expect(t.loading.shows).toBeGreaterThan(0)
    expect(vm.list[1]).toMatchObject({ name, isOpen: true })
    expect(vm.list[1]!.is_hide).toBeTruthy()
    expect(vm.countText).toBe(`目前共${count}个类别`)

    vm.tapTypeBadge(vm.list[1]!)
    await answer('确认恢复吗？', true)
    expect(t.sent('/api/bill/show_consume')).toEqual([{ consume_id: vm.list[1]!._id, type: 1 }])
    expect(vm.list[1]!.is_hide).toBeFalsy()
  })

  it('adds a label (6 characters at most, never empty) and deletes one', async () => {
    const vm = await openTypes(2)
    vm.tapRow(0)
    const row = vm.list[0]!
    vm.openAdd(row)
    vm.addLabel()
    expect(t.toasts.at(-1)?.title).toBe('标签不能为空')
    expect(t.sent('/api/bill/set_type')).toEqual([])

    // Seven characters go in and six remain; the label popup of the entry page cuts at ten
    // instead.
    vm.onNameInput('年终分红奖励金')
    expect(vm.name).toBe('年终分红奖励')
    vm.addLabel()
    await t.idle()
    expect(t.sent('/api/bill/set_type')).toEqual([{ pid: row._id, name: '年终分红奖励', type: 2 }])
    expect([t.toasts.at(-1)?.title, vm.showPopup, vm.list[0]!.isOpen]).toEqual(['新增成功', false, true])
    // Found by name, as the test learns the new label's id only from the reloaded list.
    const added = vm.labelsOf(vm.list[0]!).find((l) => l.name === '年终分红奖励')!
    expect(added).toBeTruthy()

    vm.tapLabelBadge(added)
    await answer('确认删除吗？', true)
    // Deleting a label uses the same request as hiding a main category; only the dialog text
    // differs.
    expect(t.sent('/api/bill/hide_consume')).toEqual([{ consume_id: added._id, type: 2 }])
    expect(vm.labelsOf(vm.list[0]!).map((l) => l.name)).not.toContain('年终分红奖励')
  })

  it('a tab change forgets the open row', async () => {
    const vm = await openTypes()
    vm.tapRow(2)
    vm.changeTab(2)
    await t.idle()
    // A `defaultExpend` of -1 stands for no open row.
    expect([vm.curTab, vm.defaultExpend, vm.list.some((r) => r.isOpen)]).toEqual([2, -1, false])
  })
})

describe('new main category', () => {
  it('checks name before picture, saves under the chosen kind, and shows in the entry grid', async () => {
    const types = await openTypes()
    types.toAddMain()
    await t.idle()
    expect(t.top().query).toMatchObject({ type: '1' })
    const vm = t.top<NoteAddMainType>().vm
    expect(t.sent('/api/get_sys_icon')).toEqual([{}])
    // The icon list is requested without the login token, although the user is logged in.
    expect(t.requests.find((r) => r.url === '/api/get_sys_icon')?.header?.Authorization).toBeUndefined()
    expect(vm.list.length).toBeGreaterThan(5)

    vm.save()
    expect(t.toasts.at(-1)?.title).toBe('分类名称不能为空')
    vm.onNameInput('宵夜烧烤摊子啊')
    expect(vm.name).toBe('宵夜烧烤摊子')
    vm.save()
    expect(t.toasts.at(-1)?.title).toBe('请设置该分类图标')
    vm.chooseIcon(3)
    vm.changeType(2)
    vm.changeType(1)
    // `curType` is the position of the chosen icon here, not the kind. Switching the kind to 2 and
    // back must leave the icon chosen.
    expect([vm.curType, vm.iconId]).toEqual([3, vm.list[3]!.id])
    vm.save()
    await t.idle()
    // A `pid` of 0 makes a main category, whereas a label carries the id of its row.
    expect(t.sent('/api/bill/set_type')).toEqual([{ pid: 0, name: '宵夜烧烤摊子', icon_id: vm.list[3]!.id, type: 1 }])
    expect(t.toasts.at(-1)?.title).toBe('新增成功')
    // The page leaves only after a delay, so the test clock has to be moved on before the stack is
    // checked.
    await t.clock.advance(500)
    await t.idle()
    expect(t.stack().at(-1)).toBe('pages/note/type')
    // `types` is the model opened at the start, so its list must have been refreshed on return.
    expect(types.list.map((r) => r.name)).toContain('宵夜烧烤摊子')

    types.back()
    await t.idle()
    const entry = t.top<NoteIndex>().vm
    expect(entry.list.map((c) => c.name)).toContain('宵夜烧烤摊子')
  })
})
