/** The members of the family ledger: roles and this month's figures; renaming, removal, leaving, inviting. */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { delFamily, getFamilyList, type FamilyMember } from '@/api/family'
import { avatarUrl, MONEY } from '@/models/format'
import { session } from '@/session'
import { NicknameEditor } from '@/components/nicknamePopup/nickname'

/** A member's row as the page shows it. */
export interface MemberRow {
  id: number
  avatar: string
  nickname: string
  role: '管理员' | '成员'
  income: string
  out: string
  /** "上次登录时间：…", only for a member away seven days (their account list may be opened). */
  lastLogin: string | null
  /** Only the administrator swipes, and never their own row. */
  canSwipe: boolean
}

export default class Member extends PageModel {
  list: FamilyMember[] = []
  isCreate = false
  uid: number | '' = session.get('uid')
  month = new Date(platform.clock.now()).getMonth() + 1
  /** The nickname popup: `editName`, `editId`. */
  rename = new NicknameEditor()

  onShow(): void {
    void this.getMemberList()
  }

  /** `quiet` after a success toast: the loading overlay would replace the toast at once. */
  async getMemberList(quiet = false): Promise<void> {
    const res = await getFamilyList({}, { quiet })
    if (!res) return
    this.list = res.data.list
    this.isCreate = this.list.find((m) => m.id === this.uid)?.create ?? false
    // After leaving, the list is the user's own new ledger: the stored family follows it.
    if (this.list.length === 1) session.set('family_id', this.list[0].family_id)
  }

  get rows(): MemberRow[] {
    return this.list.map((m) => ({
      id: m.id,
      avatar: avatarUrl(m.head),
      nickname: m.nickname,
      role: m.create ? '管理员' : '成员',
      income: MONEY + m.income,
      out: MONEY + m.out,
      lastLogin: m.login_in_7days ? null : '上次登录时间：' + m.last_login_time,
      canSwipe: this.isCreate && m.id !== this.uid,
    }))
  }

  get incomeLabel(): string {
    return `${this.month}月收入`
  }

  get outLabel(): string {
    return `${this.month}月支出`
  }

  /** "退出账本" is for members; the administrator cannot leave. */
  get showLeave(): boolean {
    return !this.isCreate
  }

  /** The edit picture beside a member's name. */
  openEdit(id: number): void {
    const m = this.list.find((x) => x.id === id)
    if (m) this.rename.open(m.id, m.nickname)
  }

  async saveName(): Promise<void> {
    if (await this.rename.save()) platform.clock.setTimeout(() => void this.getMemberList(true), 500)
  }

  /** The delete picture of a swiped row. */
  async remove(id: number): Promise<void> {
    const r = await platform.ui.showModal({ title: '提示', content: '确认要删除该成员吗？' })
    if (!r.confirm) {
      platform.log('用户点击取消')
      return
    }
    const res = await delFamily({ id, family_id: session.get('family_id') })
    if (!res) return
    platform.ui.toast({ title: res.msg, icon: 'none' })
    void this.getMemberList(true)
  }

  async leave(): Promise<void> {
    if (this.list.length <= 1) {
      platform.ui.toast({ title: '管理员无法退出', icon: 'none' })
      return
    }
    const r = await platform.ui.showModal({ title: '提示', content: '确认要退出账本吗？' })
    if (!r.confirm) {
      platform.log('用户点击取消')
      return
    }
    const res = await delFamily({ id: Number(this.uid), family_id: session.get('family_id') })
    if (!res) return
    platform.ui.toast({ title: res.msg, icon: 'none' })
    platform.clock.setTimeout(() => void this.getMemberList(true), 500)
  }

  invite(): void {
    void nav.navigateTo('../me/share')
  }

  /** The "账户列表" line: the member's accounts, handed over as URI-encoded JSON. */
  openAccounts(id: number): void {
    const m = this.list.find((x) => x.id === id)
    if (!m) return
    void nav.navigateTo('./memberAccount?data=' + encodeURIComponent(JSON.stringify({ id: m.id, head: m.head, nickname: m.nickname })))
  }

  back(): void {
    void nav.navigateBack()
  }
}
