/** The recognised rows of an uploaded spreadsheet: select, correct and import them. */
import { platform } from '@/platform'
import { nav, PageModel, type Query } from '@/runtime'
import { float2 } from '@/models/money'
import { getToday } from '@/utils'
import { getMyAccounts } from '@/api/accounts'
import { checkImplodeRow, FIRST_DAY, getImplodeRows, getMyConsume, implodeAccount, LAST_DAY, type ImportRowIn } from '@/api/io'
import { takeOver } from './handover'
import type { AccountRecord } from '@tallyfen/contracts/accounts'

export type ImportRow = ImportRowIn
type Kind = ImportRow['type']
export type AccountField = 'account' | 'go_account'
export type Popup = '' | 'kind' | 'account' | 'primary' | 'sub' | 'date' | 'method'
/** The review's filters of a payment-app statement. */
export const FILTERS = ['全部', '待确认', '可能重复', '已跳过'] as const
export type Filter = (typeof FILTERS)[number]
/** The fault the server gives a row whose payment method is no account of the user yet. */
const askAccount = (method: string) => `为「${method}」选择账户`

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

export default class IdentificationResults extends PageModel {
  result: Record<string, ImportRow[]> = {}
  logId: number | '' = ''
  totalLength = 0
  selectedList: ImportRow[] = []
  /** The ids in `selectedList`, so that each row's mark is found at once in a list of thousands. */
  selectedIds = new Set<number>()
  curItem: ImportRow | Record<string, never> = {}
  curItemCopy: ImportRow | Record<string, never> = {}
  curMonth = ''
  curIndex = 0
  curAccountAttr: AccountField = 'account'
  accountList: AccountRecord[] = []
  typeOptions: Kind[] = ['支出', '收入', '转账']
  primaryList: string[] = []
  subList: string[] = []
  /** The edit popup is open. */
  editing = false
  /** The bottom popup open over it. */
  popup: Popup = ''
  /** A payment-app statement's rows: the filter shown, the payment methods still to be given an account. */
  filter: Filter = '全部'
  readonly filters = FILTERS
  unknownMethods: string[] = []
  /** The editor's "同一交易对方全部应用". */
  applyParty = false
  /** The date picker's bounds. */
  readonly minDate = FIRST_DAY
  readonly maxDate = LAST_DAY

  /** The rows come from the import page by the batch's id (`log_id`); after a reload, from the server again. */
  async onLoad(q: Query): Promise<void> {
    const logId = Number(q.log_id)
    void this.getAccounts()
    if (!Number.isSafeInteger(logId) || logId <= 0) return
    this.logId = logId
    const rows = takeOver(logId) ?? (await getImplodeRows({ log_id: logId }))?.data
    this.result = rows?.data ?? {}
    const all = this.allRows
    this.totalLength = all.filter((r) => !r.skipped).length
    // A statement's rows come ticked, but for those it offers unticked (待确认, 不计收支, 可能重复).
    if (this.isStatement) this.setSelection(all.filter((r) => !r.skipped && !r.flag))
    this.unknownMethods = [
      ...new Set(all.flatMap((r) => [r.method, r.go_method]).filter((m): m is string => !!m && all.some((r) => r.fault === askAccount(m)))),
    ]
    if (this.unknownMethods.length) this.popup = 'method'
  }

  private shownOnce = false

  /** Back from creating an account (from the account popup): the list again. */
  onShow(): void {
    if (this.shownOnce) void this.getAccounts()
    this.shownOnce = true
  }

  private get allRows(): ImportRow[] {
    return Object.values(this.result).flat()
  }

  /** The batch is a payment app's statement (not our template). */
  get isStatement(): boolean {
    return this.allRows.some((r) => r.source)
  }

  /** What the review leaves out, as "已跳过3条：交易关闭" and "2条已导入过，已跳过". */
  get skippedText(): string[] {
    const skipped = this.allRows.filter((r) => r.skipped)
    const before = skipped.filter((r) => r.skipped === '已导入过').length
    const other = skipped.filter((r) => r.skipped !== '已导入过')
    const lines: string[] = []
    if (other.length) lines.push(`已跳过${other.length}条：${[...new Set(other.map((r) => r.skipped))].join('、')}`)
    if (before) lines.push(`${before}条已导入过，已跳过`)
    return lines
  }

  private shown(row: ImportRow): boolean {
    switch (this.filter) {
      case '全部':
        return !row.skipped
      case '待确认':
        return !row.skipped && (!!row.fault || (!!row.flag && row.flag !== '可能重复'))
      case '可能重复':
        return row.flag === '可能重复'
      case '已跳过':
        return !!row.skipped
    }
  }

  setFilter(f: Filter): void {
    this.filter = f
  }

  /** The payment method the account popup asks about ("为「招商银行储蓄卡(1234)」选择账户"). */
  get methodTitle(): string {
    return this.unknownMethods.length ? askAccount(this.unknownMethods[0]) : ''
  }

  /** The account for a payment method: every row paid by it, once for the file. */
  chooseMethodAccount(acc: AccountRecord): void {
    const method = this.unknownMethods.shift()
    if (method === undefined) return
    const fault = askAccount(method)
    for (const r of this.allRows) {
      if (r.method === method && !r.account) r.account = acc.name
      if (r.go_method === method && !r.go_account) r.go_account = acc.name
      if (r.fault === fault) {
        delete r.fault
        const other = r.type === '转账' && (r.account ? (r.go_account ? '' : r.go_method) : r.method)
        if (other) r.fault = askAccount(other)
      }
    }
    this.result = { ...this.result }
    this.popup = this.unknownMethods.length ? 'method' : ''
  }

  /** "新建账户" from the account popup; the list is read again on return. */
  newAccount(): void {
    void nav.navigateTo('/pages/account/selectAccountType')
  }

  async getAccounts(): Promise<void> {
    const res = await getMyAccounts({})
    if (res?.data) this.accountList = [...res.data.cash_list, ...res.data.credit_list]
  }

  get groups(): Array<[string, ImportRow[]]> {
    const entries = Object.entries(this.result)
    if (!this.isStatement) return entries
    return entries.map(([day, rows]): [string, ImportRow[]] => [day, rows.filter((r) => this.shown(r))]).filter(([, rows]) => rows.length > 0)
  }

  get allSelected(): boolean {
    return this.totalLength > 0 && this.selectedList.length === this.totalLength
  }

  isSelected(row: ImportRow): boolean {
    return this.selectedIds.has(row.id)
  }

  private setSelection(list: ImportRow[]): void {
    this.selectedList = list
    this.selectedIds = new Set(list.map((r) => r.id))
  }

  /** The kind, and for non-transfers "-" and the category. */
  titleOf(row: ImportRow): string {
    return row.type === '转账' ? row.type : `${row.type}-${row.trade_id1}`
  }

  /** "￥" and the amount with two decimals; on a row with a fault, the amount as written. */
  numText(row: ImportRow): string {
    return '￥' + (row.fault ? String(row.num ?? '') : float2(row.num))
  }

  /** The heading of a group: its day, or what a row without a readable day shows. */
  dayTitle(day: string): string {
    return day || '日期未填'
  }

  /** Selected rows that cannot be imported as they stand. */
  get faultySelected(): number {
    return this.selectedList.filter((r) => r.fault).length
  }

  /** The date picker's day: the edited row's, or today when it has none that reads as a day. */
  get pickerDay(): string[] {
    const d = this.item.record_date
    return (/^\d{4}-\d{2}-\d{2}$/.test(d) ? d : getToday()).split('-')
  }

  /** Under the amount: the account (or the incoming one when empty); for a transfer "out>in". */
  accountOf(row: ImportRow): string {
    return row.type === '转账' ? `${row.account}>${row.go_account}` : row.account || row.go_account
  }

  toggle(row: ImportRow): void {
    if (row.skipped) return
    const at = this.selectedList.findIndex((s) => s.id === row.id)
    if (at >= 0) {
      this.selectedList.splice(at, 1)
      this.selectedIds.delete(row.id)
    } else {
      this.selectedList.push(row)
      this.selectedIds.add(row.id)
    }
  }

  selectAll(): void {
    if (this.selectedList.length === this.totalLength) this.setSelection([])
    else this.setSelection(this.allRows.filter((r) => !r.skipped))
  }

  /** Opens the editor on one row (the `index`th of the day as the filter shows it). */
  edit(month: string, index: number): void {
    const row = this.groups.find(([d]) => d === month)?.[1][index]
    if (!row || row.skipped) return
    this.curMonth = month
    this.curIndex = this.result[month].indexOf(row)
    this.applyParty = false
    this.curItemCopy = row
    this.curItem = copy(row)
    // Another row may be of another kind or category: its lists are asked for again.
    this.primaryList = []
    this.subList = []
    this.editing = true
  }

  get item(): ImportRow {
    return this.curItem as ImportRow
  }

  openPopup(p: Popup): void {
    this.popup = p
  }

  closePopup(): void {
    this.popup = ''
  }

  chooseKind(kind: Kind): void {
    if (kind !== this.item.type) {
      this.item.type = kind
      this.item.trade_id1 = ''
      this.item.trade_id2 = ''
      this.primaryList = []
      this.subList = []
    }
    this.popup = ''
  }

  openAccount(attr: AccountField): void {
    this.curAccountAttr = attr
    this.popup = 'account'
  }

  chooseAccount(acc: AccountRecord): void {
    this.item[this.curAccountAttr] = acc.name
    this.popup = ''
  }

  private kindType(): 1 | 2 {
    return this.item.type === '支出' ? 1 : 2
  }

  async openPrimary(): Promise<void> {
    if (this.primaryList.length === 0) {
      const res = await getMyConsume({ log_id: Number(this.logId), type: this.kindType() })
      if (!res) return
      this.primaryList = res.data ?? []
    }
    this.popup = 'primary'
  }

  choosePrimary(name: string): void {
    if (name !== this.item.trade_id1) {
      this.item.trade_id2 = ''
      this.subList = []
    }
    this.item.trade_id1 = name
    this.popup = ''
  }

  async openSub(): Promise<void> {
    if (this.subList.length === 0) {
      const res = await getMyConsume({ log_id: Number(this.logId), type: this.kindType(), trade1: this.item.trade_id1 })
      if (!res) return
      this.subList = res.data ?? []
    }
    this.popup = 'sub'
  }

  chooseSub(name: string): void {
    this.item.trade_id2 = name
    this.popup = ''
  }

  chooseDate(day: string): void {
    this.item.record_date = day
    this.popup = ''
  }

  /**
   * "确认" of the editor. The server checks the corrected row as the import will: a row still wrong
   * keeps its (new) fault and stays marked, one put right loses it.
   */
  async confirmEdit(): Promise<void> {
    const cur = this.item
    const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== ''
    const required = cur.type === '转账' ? [cur.account, cur.go_account, cur.num] : [cur.num, cur.account, cur.trade_id1]
    if (!required.every(filled)) {
      platform.ui.toast({ title: '请填写必填项' })
      return
    }
    const checked = await checkImplodeRow({ log_id: Number(this.logId), data: { ...cur, fault: undefined } })
    if (!checked) return
    if (checked.data.fault) cur.fault = checked.data.fault
    else delete cur.fault
    const old = this.curItemCopy as ImportRow
    if (this.applyParty && cur.party) this.applyToParty(cur)
    const group = this.result[this.curMonth]
    const selectedAt = this.selectedList.findIndex((s) => s.id === old.id)
    if (!String(old.record_date).includes(cur.record_date)) {
      if (selectedAt >= 0) {
        this.selectedList.splice(selectedAt, 1)
        this.selectedIds.delete(old.id)
      }
      if (this.result[cur.record_date]) this.result[cur.record_date].push(cur)
      else this.result = { ...this.result, [cur.record_date]: [cur] }
      const at = group.indexOf(old)
      group.splice(at >= 0 ? at : this.curIndex, 1)
      if (group.length === 0) {
        const next = { ...this.result }
        delete next[this.curMonth]
        this.result = next
      }
    } else {
      group.splice(this.curIndex, 1, cur)
      if (selectedAt >= 0) this.selectedList.splice(selectedAt, 1, cur)
    }
    this.editing = false
    this.popup = ''
  }

  /**
   * "同一交易对方全部应用": the edited row's category, label and account go to every other row of its
   * counterparty and kind; an account given this way clears the fault that asked for one.
   */
  private applyToParty(cur: ImportRow): void {
    for (const r of this.allRows) {
      if (r.id === cur.id || r.skipped || r.party !== cur.party || r.type !== cur.type) continue
      r.trade_id1 = cur.trade_id1
      r.trade_id2 = cur.trade_id2
      r.account = cur.account
      if (r.type === '转账') r.go_account = cur.go_account
      if (r.fault && r.method && r.fault === askAccount(r.method)) delete r.fault
    }
  }

  /** "确认导入": asks whether the records also go into the family ledger, then imports. */
  async confirmImport(): Promise<void> {
    if (this.selectedList.length === 0) {
      platform.ui.toast({ title: '请选择导入记录' })
      return
    }
    if (this.faultySelected) {
      platform.ui.toast({ title: `已选中的记录中有${this.faultySelected}笔有误，请修改或取消选择` })
      return
    }
    const answer = await platform.ui.showModal({ title: '是否同步家庭账？', content: '', confirmText: '同步', cancelText: '不同步' })
    const isFamily = answer.confirm ? 1 : 0
    const res = await implodeAccount({ data: this.selectedList, is_family: isFamily, log_id: Number(this.logId) })
    if (!res) return
    const already = res.data.already ? `，${res.data.already}条已导入过，已跳过` : ''
    platform.ui.toast({ title: (isFamily ? '数据同步家庭账成功' : '数据导入成功') + already })
    platform.clock.setTimeout(() => void nav.navigateTo('/pages/me/dataImport/importedMana'), 500)
  }

  back(): void {
    void nav.navigateBack()
  }
}
