/** The signed-in devices: "本机" first, each other one with its sign-out, and "退出其他所有设备". */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { devices, signOut, signOutOthers, type SignedInDevice } from '@/api/security'
import { WriteGuard } from '@/utils/guard'

/**
 * The list is read on every show, then edited locally once the server has confirmed a sign-out.
 * Both sign-outs share busy, so one cannot start while the other, its question included, is still
 * running.
 */
export default class SecurityDevices extends PageModel {
  list: SignedInDevice[] = []
  loaded = false
  readonly busy = new WriteGuard()

  onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const res = await devices({})
    // A failed read keeps the previous list and leaves loaded as it was.
    if (!res) return
    this.list = res.data.list
    this.loaded = true
  }

  /** The line under a device's name: where and when it was last seen, and its login. */
  detail(d: SignedInDevice): string {
    // The separator belongs to the address, so a device without one starts directly with its last
    // activity.
    const where = d.address ? `${d.address} · ` : ''
    return `${where}最近活动 ${d.last_seen}`
  }

  firstSeen(d: SignedInDevice): string {
    return `首次登录 ${d.first_seen}`
  }

  get hasOthers(): boolean {
    return this.list.some((d) => !d.current)
  }

  remove(d: SignedInDevice): Promise<void> {
    return this.busy.run(async () => {
      const r = await platform.ui.showModal({ title: '提示', content: `确认让“${d.device}”退出登录吗？` })
      if (!r.confirm) return
      const res = await signOut({ id: d.id })
      // On failure the row stays, since the device may still be signed in.
      if (!res) return
      platform.ui.toast({ title: '已退出该设备', icon: 'success' })
      this.list = this.list.filter((x) => x.id !== d.id)
    })
  }

  removeOthers(): Promise<void> {
    return this.busy.run(async () => {
      const r = await platform.ui.showModal({ title: '提示', content: '确认退出其他所有设备吗？' })
      if (!r.confirm) return
      const res = await signOutOthers({})
      if (!res) return
      platform.ui.toast({ title: '已退出其他所有设备', icon: 'success' })
      // Keeps the rows flagged current, after which hasOthers turns false.
      this.list = this.list.filter((x) => x.current)
    })
  }

  back(): void {
    void nav.navigateBack()
  }
}
