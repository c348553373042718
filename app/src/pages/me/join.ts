/** The join page: leave the current family ledger for the inviter's, or start bookkeeping without joining. */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { joinFamily } from '@/api/family'
import { session } from '@/session'

/** A stored id text read as a whole number; no number (the empty text) is sent as null. */
function wholeNumber(text: unknown): number | null {
  const n = parseInt(String(text ?? ''), 10)
  return Number.isNaN(n) ? null : n
}

export default class Join extends PageModel {
  name = String(session.get('inviteName') ?? '')

  get text(): string {
    return this.name + '邀请您加入他的家庭账本快来与他一起记账吧！'
  }

  async join(): Promise<void> {
    const r = await platform.ui.showModal({ title: '提示', content: '是否退出当前家庭并加入' + session.get('inviteName') + '的家庭？' })
    if (!r.confirm) {
      platform.log('用户点击取消')
      return
    }
    const res = await joinFamily({
      family_id: wholeNumber(session.get('familyId')),
      invite_id: wholeNumber(session.get('inviteId')),
      invite_token: String(session.get('inviteToken') ?? ''),
    })
    if (!res) return
    platform.ui.toast({ title: '已经加入' + this.name + '家庭', icon: 'none' })
    const joined = wholeNumber(session.get('familyId'))
    if (joined !== null) session.set('family_id', joined)
    session.remove('familyId')
    platform.clock.setTimeout(() => void nav.switchTab('/pages/detail/index'), 500)
  }

  skip(): void {
    void nav.switchTab('/pages/detail/index')
  }
}
