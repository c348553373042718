import { PageModel, type Query } from '@/runtime/types'
import { nav, getCurrentPages } from '@/runtime'
import { platform } from '@/platform'
import { session } from '@/session'
import { WriteGuard } from '@/utils/guard'
import { recordDay } from '@/utils'
import { float2, ledgerText, serverPicture, transferKindText } from '@/models'
import { KIND_TEXTS, type AccountRef, type BillDetail } from '@/models/records'
import * as ledger from '@/api/ledger'
import { getFamilyList, type FamilyMember } from '@/api/family'
import { RecurringMark } from '@/models/recurringMark'

export interface DetailRow {
  label: string
  value: string
}

/** "现金账户-钱包" or "信用账户-信用卡". */
export function accountLine(a: AccountRef | undefined | null): string {
  if (!a) return ''
  return `${Number(a.type) === 1 ? '现金' : '信用'}账户-${a.name ?? ''}`
}

export default class FlowDetail extends PageModel {
  /** The id the page was opened with (the query text, or the stored `curEditId`). */
  id: number | string = ''
  info: Partial<BillDetail> = {}
  typeOptions: readonly string[] = KIND_TEXTS
  /** The "提示" dialog of "删除": it stays open while the deletion runs and when it is refused. */
  delShow = false
  readonly deleting = new WriteGuard()
  /** The members of the user's family, for who wrote the record; null until they arrive. */
  members: FamilyMember[] | null = null
  /** "周期记账" when a rule made the record, with the way to the rule. */
  readonly recurring = new RecurringMark()

  onLoad(query: Query): void {
    if (query.id) {
      this.id = query.id
      session.set('curEditId', query.id)
    } else {
      this.id = session.get('curEditId')
    }
    void this.getInfo(this.id)
    void this.getMembers()
  }

  private async getMembers(): Promise<void> {
    const res = await getFamilyList({}, { quiet: true })
    if (res) this.members = res.data?.list ?? []
  }

  /** Loads the record; without an id, the one stored under `curEditId` (the entry screen's reload after an edit). */
  async getInfo(id?: number | string): Promise<void> {
    const which = id === undefined || id === '' ? session.get('curEditId') : id
    const res = await ledger.getDetail({ id: which })
    if (res) this.info = res.data
    if (res) void this.recurring.load(res.data.id)
  }

  get isTransfer(): boolean {
    return Number(this.info.ac_static) === 3
  }

  get loaded(): boolean {
    return this.info.ac_static !== undefined
  }

  get picture(): { src: string; background: string; name: string } {
    const t = this.info.trade1
    return { src: serverPicture(t?.icon), background: t?.background ?? '', name: t?.name ?? '' }
  }

  /** The label/value rows, in order; until the record arrives the values are empty. */
  get rows(): DetailRow[] {
    const b = this.info
    if (!this.loaded) {
      return ['类型', '金额', '账户', '日期', '记录人', '消费人', '账本'].map((label) => ({ label, value: '' }))
    }
    const transfer = this.isTransfer
    const rows: Array<DetailRow | false> = [
      {
        label: '类型',
        value: transfer ? transferKindText(b.out_account?.type, b.come_account?.type) : (this.typeOptions[Number(b.ac_static) - 1] ?? ''),
      },
      { label: '金额', value: `￥${float2(b.num ?? 0)}` },
      !transfer && { label: '账户', value: accountLine(b.account) },
      !!b.imburse_account && { label: '报销账户', value: accountLine(b.imburse_account) },
      transfer && { label: '转出账户', value: accountLine(b.account) },
      transfer && { label: '转入账户', value: accountLine(b.go_account) },
      transfer && { label: '手续费', value: `￥${b.service_fee ?? ''}` },
      { label: '日期', value: recordDay(b.record_time ?? 0) },
      !!b.remark && { label: '备注', value: b.remark },
      !!b.trade2 && !transfer && { label: '标签', value: b.trade2.name },
      { label: '记录人', value: b.user ?? '' },
      !transfer && { label: '消费人', value: b.target_user ?? '' },
      { label: '账本', value: ledgerText(b.is_family) },
    ]
    return rows.filter((r): r is DetailRow => !!r)
  }

  /**
   * Whether the user may change (edit or delete) the record, as the server allows it: a record whose
   * money is theirs, or one they wrote for a member of their family. Another member's own record in
   * the family ledger is only read. The reply names the writer by nickname, so the writer is the user
   * when that is the user's own nickname among the members.
   */
  get mayChange(): boolean {
    if (!this.loaded) return false
    const me = String(session.get('uid'))
    const owner = String(this.info.target_uid ?? '')
    if (owner === me) return true
    const self = this.members?.find((m) => String(m.id) === me)
    return !!self && this.info.user === self.nickname && !!this.members?.some((m) => String(m.id) === owner)
  }

  /** Transfers and balance adjustments are deleted only; every other record the user may change is edited too. */
  get canEdit(): boolean {
    return this.mayChange && !this.isTransfer && Number(this.info.ac_static) !== 5
  }

  /**
   * Hands the record to the entry screen. Both values are URI-encoded, so that a note holding "&", "#"
   * or "%" arrives whole; the runtime wraps them into the entry screen's `query`.
   */
  edit(): void {
    const editId = session.get('curEditId') || this.id
    const info = JSON.stringify(this.info)
    nav.navigateTo(`../note/index?editId=${encodeURIComponent(String(editId))}&info=${encodeURIComponent(info)}`)
  }

  back(): void {
    nav.navigateBack()
  }

  openDelete(): void {
    this.delShow = true
  }

  cancelDelete(): void {
    this.delShow = false
  }

  confirmDelete(): Promise<void> {
    return this.deleting.run(async () => {
      const res = await ledger.delBill({ id: parseInt(String(this.id), 10) })
      if (!res) return false
      platform.ui.toast({ title: '删除成功', icon: 'none' })
      this.delShow = false
      return this.deleting.leaveAfter(500, () => this.backAndReload())
    })
  }

  /**
   * Back one page, then let the list there drop the deleted record; a page that reads its list at
   * each showing has done so already, and is not asked twice.
   */
  private async backAndReload(): Promise<void> {
    await nav.navigateBack()
    const pages = getCurrentPages()
    const top = pages[pages.length - 1]?.vm as { getFlowList?: () => void; getReList?: () => void; readsOnShow?: boolean } | undefined
    if (top?.readsOnShow) return
    if (typeof top?.getFlowList === 'function') top.getFlowList()
    else if (typeof top?.getReList === 'function') top.getReList()
  }
}
