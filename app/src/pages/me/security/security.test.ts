import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '@test/harness'
import { issueToken } from '../../../../../server/src/domains/users/tokens'
import type SecurityIndex from './index'
import type SecurityDevices from './devices'

let t: TestApp
afterEach(() => t?.close())

describe('账号与安全 and the signed-in devices against the server', () => {
  it('opens from the me tab, lists 本机 first, signs out one device and then all others', async () => {
    t = await startApp()
    const me = await t.login()
    const db = t.server!.db.db
    const other = await issueToken(db, me.uid, t.server!.clock.now, { device: 'Android · Chrome', network: '198.51.100.*' })
    const third = await issueToken(db, me.uid, t.server!.clock.now, { device: 'Windows · Edge', network: '192.0.2.*' })

    const tab = (await t.launch('/pages/me/index')).vm as { menu: Array<{ label: string }>; open(row: unknown): void }
    tab.open(tab.menu.find((m) => m.label === '账号与安全'))
    await t.idle()
    const index = t.top().vm as SecurityIndex
    expect(t.stack().at(-1)).toBe('pages/me/security/index')
    expect(index.rows.map((r) => [r.label, r.value])).toContainEqual(['登录设备', '3台'])
    index.open(index.rows.find((r) => r.key === 'devices')!)
    await t.idle()
    const vm = t.top().vm as SecurityDevices
    expect(vm.list.map((d) => [d.device, d.current])).toEqual([
      [expect.any(String), 1],
      ['Windows · Edge', 0],
      ['Android · Chrome', 0],
    ])
    expect(vm.detail(vm.list[2])).toMatch(/^198\.51\.100\.\* · 最近活动 2026-05-17 \d\d:\d\d$/)

    // Declined: nothing goes out.
    const removing = vm.remove(vm.list[2])
    await t.idle()
    await t.modals.at(-1)!.answer(false)
    await removing
    expect(vm.list).toHaveLength(3)
    const removed = vm.remove(vm.list[2])
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    await removed
    expect(vm.list.map((d) => d.device)).not.toContain('Android · Chrome')
    expect((await t.server!.post('/api/getuser', {}, other)).err).toBe(2)

    const all = vm.removeOthers()
    await t.idle()
    expect(t.modals.at(-1)!.opts.content).toBe('确认退出其他所有设备吗？')
    await t.modals.at(-1)!.answer(true)
    await all
    expect([vm.list.length, vm.hasOthers, t.toasts.at(-1)?.title]).toEqual([1, false, '已退出其他所有设备'])
    expect((await t.server!.post('/api/getuser', {}, third)).err).toBe(2)
    expect((await t.server!.post('/api/getuser', {}, me.token)).err).toBe(0)
  })
})
