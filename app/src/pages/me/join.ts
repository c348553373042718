/** The join page: leave the current family ledger for the inviter's, or start bookkeeping without joining. */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { getFamilyList, joinFamily } from '@/api/family'
import { session } from '@/session'
import { WriteGuard } from '@/utils/guard'

/** A stored id text read as a whole number; no number (the empty text) is sent as null. */
function wholeNumber(text: unknown): number | null {
  const n = parseInt(String(text ?? ''), 10)
  return Number.isNaN(n) ? null : n
}

export default class Join extends PageModel {
  name = String(session.get('inviteName') ?? '')
  /** One join at a time: a second tap while the dialog or the call is open is ignored. */
  guard = new WriteGuard()

  get text(): string {
    return this.name + '邀请您加入他的家庭账本快来与他一起记账吧！'
  }

  /**
   * The member the administrator's role passes to when the user administers a family with others in
   * it: the one there longest, who comes first after the administrator in the member list. Undefined
   * when the user leaves no family behind; null when the list could not be read.
   */
  private async heir(): Promise<{ id: number; nickname: string } | undefined | null> {
    // Quiet: the dialog follows at once, and the overlay would show through it.
    const res = await getFamilyList({}, { quiet: true })
    if (!res) return null
    const list = res.data.list
    if (!list.find((m) => m.id === session.get('uid'))?.create) return undefined
    return list.find((m) => !m.create)
  }

  join(): Promise<void> {
    return this.guard.run(() => this.joinNow())
  }

  private async joinNow(): Promise<boolean> {
    const heir = await this.heir()
    if (heir === null) return false
    const content = heir ? '加入新家庭后，管理员将转给' + heir.nickname : '是否退出当前家庭并加入' + session.get('inviteName') + '的家庭？'
    const r = await platform.ui.showModal({ title: '提示', content })
    if (!r.confirm) {
      platform.log('用户点击取消')
      return false
    }
    const res = await joinFamily({
      family_id: wholeNumber(session.get('familyId')),
      invite_id: wholeNumber(session.get('inviteId')),
      invite_token: String(session.get('inviteToken') ?? ''),
      ...(heir ? { admin_to: heir.id } : {}),
    })
    if (!res) return false
    platform.ui.toast({ title: '已经加入' + this.name + '家庭', icon: 'none' })
    const joined = wholeNumber(session.get('familyId'))
    if (joined !== null) session.set('family_id', joined)
    session.remove('familyId')
    return this.guard.leaveAfter(500, () => nav.switchTab('/pages/detail/index'))
  }

  skip(): void {
    void nav.switchTab('/pages/detail/index')
  }
}
