/** Reimbursable spending: waiting records to tick and reimburse into an account, and those reimbursed, by month. */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { imburse, imburseList, type ImburseItem } from '@/api/ledger'
import { getMyAccounts } from '@/api/accounts'
import type { Account } from '@/models/records'
import type { AccountRow } from '@/components/noteAccountPicker/types'
import { float2 } from '@/models/money'
import { calAdd, calSub } from '@/models/money'

/** A listed record with the page's own tick. */
export type ReRecord = ImburseItem & { isChecked: boolean }

export interface ReData {
  count: Record<string, string>
  list: Record<string, ReRecord[]>
}

export default class Reimbursement extends PageModel {
  /** 0 waiting, 1 reimbursed. */
  curTab = 0
  tabs = ['待核销', '已报销']
  data: ReData = { count: {}, list: {} }
  accountList: Account[] = []
  ids: number[] = []
  selectedTotal = 0
  checkedAll = false
  /** The account popup is open. */
  showAccounts = false

  onLoad(): void {
    void this.getReList()
  }

  onShow(): void {
    void this.getAccounts()
  }

  /** Also called by the record detail page after deleting a record; `quiet` after a success toast, which the loading overlay would replace. */
  async getReList(quiet = false): Promise<void> {
    const res = await imburseList({ type: this.curTab as 0 | 1 }, { quiet })
    this.failed = !res
    if (!res) return
    const list: Record<string, ReRecord[]> = {}
    for (const [month, records] of Object.entries(res.data.list)) list[month] = records.map((r) => ({ ...r, isChecked: false }))
    this.data = { count: res.data.count, list }
    this.selectedTotal = 0
    this.checkedAll = false
  }

  async getAccounts(): Promise<void> {
    const res = await getMyAccounts({})
    if (res) this.accountList = [...res.data.cash_list, ...res.data.credit_list]
  }

  changeTab(tab: number): void {
    this.curTab = tab
    void this.getReList()
  }

  get months(): string[] {
    return Object.keys(this.data.count)
  }

  private get records(): ReRecord[] {
    return Object.values(this.data.list).flat()
  }

  /** The list's read got no data: "加载失败", not "暂时没有报销记录". */
  failed = false

  get isEmpty(): boolean {
    return !this.failed && Object.keys(this.data.list).length === 0
  }

  /** The bottom bar: waiting tab, something listed, and a ticked sum that is not 0. */
  get showBar(): boolean {
    return this.curTab === 0 && !this.isEmpty && this.selectedTotal !== 0
  }

  /** "食品-午餐": the label after the category when there is one. */
  title(r: ImburseItem): string {
    return r.name2 ? `${r.name}-${r.name2}` : r.name
  }

  /** The day, then the remark in full-width brackets when there is one. */
  subtitle(r: ImburseItem): string {
    return r.remark ? `${r.record_time}（${r.remark}）` : r.record_time
  }

  amount(r: ImburseItem): string {
    return '￥' + float2(r.num)
  }

  /** The ticked sum, exact, with two decimals. */
  get totalText(): string {
    return '￥' + float2(this.selectedTotal)
  }

  /** A record's box was ticked or unticked. */
  check(r: ReRecord, checked: boolean): void {
    r.isChecked = checked
    this.selectedTotal = checked ? calAdd(this.selectedTotal, r.num) : calSub(this.selectedTotal, r.num)
    this.checkedAll = this.records.every((x) => x.isChecked)
  }

  checkAll(checked: boolean): void {
    let total = 0
    for (const r of this.records) {
      r.isChecked = checked
      if (checked) total = calAdd(total, r.num)
    }
    this.selectedTotal = total
    this.checkedAll = checked
  }

  next(): void {
    const ids: number[] = []
    for (const month of Object.keys(this.data.list)) for (const r of this.data.list[month]) if (r.isChecked) ids.push(r.id)
    if (!ids.length) {
      platform.ui.toast({ title: '请选择待核销项目', icon: 'none' })
      return
    }
    this.ids = ids
    this.showAccounts = true
  }

  closeAccounts(): void {
    this.showAccounts = false
  }

  /** A popup row's figure: "¥" + the balance, or the amount to repay for a credit account. */
  accountFigure(a: Account): string {
    return '¥' + (a.balance === '' ? a.repayment : a.balance)
  }

  /** The account popup's rows. */
  get accountRows(): AccountRow[] {
    return this.accountList.map((account) => ({ account, active: false, amount: this.accountFigure(account) }))
  }

  async chooseAccount(a: Account): Promise<void> {
    const r = await platform.ui.showModal({ title: '提示', content: '确认要将所选账单报销到' + a.name + '吗？' })
    if (!r.confirm) return
    const res = await imburse({ id: this.ids, account_id: a.id })
    if (!res) return
    this.showAccounts = false
    platform.ui.toast({ title: '报销成功', icon: 'none' })
    this.selectedTotal = 0
    platform.clock.setTimeout(() => {
      this.curTab = 1
      void this.getReList(true)
    }, 500)
  }

  openDetail(id: number): void {
    void nav.navigateTo('/pages/detail/flowDetail?id=' + id)
  }

  addAccount(): void {
    void nav.navigateTo('/pages/account/selectAccountType')
  }

  back(): void {
    void nav.navigateBack()
  }
}
