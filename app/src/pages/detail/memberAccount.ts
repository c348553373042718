/** A family member's money accounts (shown to the others once the member has been away seven days). */
import { nav, PageModel, safeDecode, type Query } from '@/runtime'
import { getMemberAccounts, type MemberAccount } from '@/api/family'
import { avatarUrl, serverPicture, MONEY } from '@/models/format'
import { owed } from '@/models/money'
import { NicknameEditor } from '@/components/nicknamePopup/nickname'

export interface MemberInfo {
  id: number
  head: string
  nickname: string
}

/** One account line: cash-like accounts with their balance, credit accounts with minus their amount to repay. */
export interface MemberAccountRow {
  id: number
  name: string
  icon: string
  /** As built: the balance as received, or minus the amount to repay as a two-decimal number; null when the figures are withheld. */
  money: number | string | null
}

function accountRow(a: MemberAccount): MemberAccountRow {
  const credit = a.type === 2
  const figure = credit ? a.repayment : a.balance
  const money = figure === null ? null : credit ? owed(figure) : figure
  return { id: a.id, name: a.name, icon: serverPicture(a.icon), money }
}

export default class MemberAccountPage extends PageModel {
  userInfo: MemberInfo = { id: 0, head: '', nickname: '' }
  list: MemberAccountRow[] = []
  last_login_time = ''
  /** The nickname popup: `editName`, `editId`. */
  rename = new NicknameEditor()

  onLoad(query: Query): void {
    try {
      const data = JSON.parse(safeDecode(query.data ?? '')) as Partial<MemberInfo>
      this.userInfo = { id: Number(data.id) || 0, head: String(data.head ?? ''), nickname: String(data.nickname ?? '') }
    } catch {
      // Opened without a member: nothing to load; the server would refuse it anyway.
      return
    }
    void this.getAccounts()
  }

  async getAccounts(): Promise<void> {
    const res = await getMemberAccounts({ uid: this.userInfo.id })
    if (!res) return
    this.last_login_time = res.data.last_login_time
    this.list = [...res.data.cash_list, ...res.data.credit_list].map(accountRow)
  }

  get avatar(): string {
    return avatarUrl(this.userInfo.head)
  }

  get lastLoginText(): string {
    return this.last_login_time || '-'
  }

  /** "￥" + the figure as built; a withheld figure shows as "--". */
  moneyText(row: MemberAccountRow): string {
    return row.money === null ? '--' : MONEY + row.money
  }

  openEdit(): void {
    this.rename.open(this.userInfo.id, this.userInfo.nickname)
  }

  /** The shown name changes at once; the member page shows it when it is shown again. */
  async saveName(): Promise<void> {
    const name = this.rename.editName
    if (await this.rename.save()) this.userInfo.nickname = name
  }

  back(): void {
    void nav.navigateBack()
  }
}
