/** The recognised rows of an uploaded file, held on the server: read a page at a time, ticked, corrected and imported there. */
import { platform } from '@/platform'
import { nav, PageModel, type Query } from '@/runtime'
import { float2 } from '@/models/money'
import { getToday } from '@/utils'
import { getMyAccounts } from '@/api/accounts'
import {
  FIRST_DAY,
  getImplodePage,
  getMyConsume,
  implodeAccount,
  LAST_DAY,
  saveImplodeRow,
  setImplodeMethod,
  tickImplodeRows,
  type ImportRowIn,
  type ImportRowOut,
  type ImportSummary,
} from '@/api/io'
import type { ImplodePageReply } from '@tallyfen/contracts/io'
import { joinDays, PeriodPages, recordsIn } from '@/components/dayGroups/pages'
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
const NO_SUMMARY: ImportSummary = { total: 0, selected: 0, faulty_selected: 0, statement: 0, skipped_text: [], methods: [] }

export default class IdentificationResults extends PageModel {
  /** The rows loaded so far under the filter, by day, in the server's order. */
  result: Record<string, ImportRowOut[]> = {}
  logId: number | '' = ''
  /** Where the review stands on the server: counts, what was left out, the methods still asked about. */
  summary: ImportSummary = NO_SUMMARY
  readonly pages = new PeriodPages()
  /** More rows follow those shown: set with the rows, so that the list never asks again before it has drawn them. */
  hasMore = false
  /** A further page is on its way (until its rows are in the list). */
  loadingMore = false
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
  /** A payment-app statement's filter shown. */
  filter: Filter = '全部'
  readonly filters = FILTERS
  /** The editor's "同一交易对方全部应用". */
  applyParty = false
  /** The date picker's bounds. */
  readonly minDate = FIRST_DAY
  readonly maxDate = LAST_DAY

  /** The batch's id (`log_id`) comes in the address; its rows are read from the server, a page at a time. */
  async onLoad(q: Query): Promise<void> {
    const logId = Number(q.log_id)
    void this.getAccounts()
    if (!Number.isSafeInteger(logId) || logId <= 0) return
    this.logId = logId
    await this.getList()
    if (this.unknownMethods.length) this.popup = 'method'
  }

  private shownOnce = false

  /** Back from creating an account (from the account popup): the list again. */
  onShow(): void {
    if (this.shownOnce) void this.getAccounts()
    this.shownOnce = true
  }

  /** The first page under the filter; read again for the same filter, as many rows as were shown. */
  async getList(): Promise<void> {
    const data = await this.pages.first<ImplodePageReply>(
      (page) => getImplodePage({ log_id: Number(this.logId), filter: this.filter, ...page }),
      this.filter,
      recordsIn(this.result),
    )
    if (!data) return
    this.result = data.list
    this.summary = data
    this.hasMore = !!data.next
  }

  /** The next page, once the list nears its end. */
  async loadMore(): Promise<void> {
    if (this.loadingMore) return
    this.loadingMore = true
    try {
      const data = await this.pages.more<ImplodePageReply>(
        (page) => getImplodePage({ log_id: Number(this.logId), filter: this.filter, ...page }),
        (page) => ({ ...page, list: joinDays(this.result, page.list) }),
      )
      if (!data) return
      this.result = data.list
      this.summary = data
      this.hasMore = !!data.next
    } finally {
      this.loadingMore = false
    }
  }

  get totalLength(): number {
    return this.summary.total
  }

  get selectedCount(): number {
    return this.summary.selected
  }

  /** Ticked rows that cannot be imported as they stand. */
  get faultySelected(): number {
    return this.summary.faulty_selected
  }

  /** The batch is a payment app's statement (not our template). */
  get isStatement(): boolean {
    return this.summary.statement === 1
  }

  /** What the review leaves out, as "已跳过3条：交易关闭" and "2条已导入过，已跳过". */
  get skippedText(): string[] {
    return this.summary.skipped_text
  }

  /** The payment methods still to be given an account. */
  get unknownMethods(): string[] {
    return this.summary.methods
  }

  setFilter(f: Filter): void {
    if (f === this.filter) return
    this.filter = f
    this.result = {}
    void this.getList()
  }

  /** The payment method the account popup asks about ("为「招商银行储蓄卡(1234)」选择账户"). */
  get methodTitle(): string {
    return this.unknownMethods.length ? askAccount(this.unknownMethods[0]) : ''
  }

  /** The account for a payment method: every row paid by it, once for the file. */
  async chooseMethodAccount(acc: AccountRecord): Promise<void> {
    const method = this.unknownMethods[0]
    if (method === undefined) return
    const res = await setImplodeMethod({ log_id: Number(this.logId), method, account: acc.name })
    if (!res) return
    this.summary = res.data
    this.popup = this.unknownMethods.length ? 'method' : ''
    await this.getList()
  }

  /** "新建账户" from the account popup; the list is read again on return. */
  newAccount(): void {
    void nav.navigateTo('/pages/account/selectAccountType')
  }

  async getAccounts(): Promise<void> {
    const res = await getMyAccounts({})
    if (res?.data) this.accountList = [...res.data.cash_list, ...res.data.credit_list]
  }

  get groups(): Array<[string, ImportRowOut[]]> {
    return Object.entries(this.result)
  }

  get allSelected(): boolean {
    return this.totalLength > 0 && this.selectedCount === this.totalLength
  }

  isSelected(row: ImportRow): boolean {
    return row.ticked === 1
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

  /** The date picker's day: the edited row's, or today when it has none that reads as a day. */
  get pickerDay(): string[] {
    const d = this.item.record_date
    return (/^\d{4}-\d{2}-\d{2}$/.test(d) ? d : getToday()).split('-')
  }

  /** Under the amount: the account (or the incoming one when empty); for a transfer "out>in". */
  accountOf(row: ImportRow): string {
    return row.type === '转账' ? `${row.account}>${row.go_account}` : row.account || row.go_account
  }

  /** The ticks sent, one after another, so that the server hears them in the order they were tapped. */
  private ticking: Promise<unknown> = Promise.resolve()

  private tick(body: { on: 0 | 1; ids?: number[]; all?: 1 }) {
    const sent = this.ticking.then(() => tickImplodeRows({ log_id: Number(this.logId), ...body }))
    this.ticking = sent
    return sent
  }

  /** Ticks or unticks a row: marked at once, kept on the server, given back if the server refuses. */
  async toggle(row: ImportRow): Promise<void> {
    if (row.skipped) return
    const on = row.ticked === 1 ? 0 : 1
    row.ticked = on
    const res = await this.tick({ on, ids: [row.id] })
    if (!res) {
      row.ticked = on ? 0 : 1
      return
    }
    this.summary = res.data
  }

  /** "全选": every row that may be imported, or none when all are ticked. */
  async selectAll(): Promise<void> {
    const on = this.allSelected ? 0 : 1
    const res = await this.tick({ on, all: 1 })
    if (!res) return
    this.summary = res.data
    for (const [, rows] of this.groups) for (const r of rows) if (!r.skipped) r.ticked = on
  }

  /** Opens the editor on one row (the `index`th of the day as the filter shows it). */
  edit(month: string, index: number): void {
    const row = this.result[month]?.[index]
    if (!row || row.skipped) return
    this.curMonth = month
    this.curIndex = index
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
   * "确认" of the editor. The server keeps the corrected row, checked as the import will check it: a
   * row still wrong keeps its (new) fault and stays marked, one put right loses it. A new day moves the
   * row (unticked), a counterparty's choice changes other rows, and under a filter the row may leave
   * it: then the list is read again.
   */
  async confirmEdit(): Promise<void> {
    const cur = this.item
    const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== ''
    const required = cur.type === '转账' ? [cur.account, cur.go_account, cur.num] : [cur.num, cur.account, cur.trade_id1]
    if (!required.every(filled)) {
      platform.ui.toast({ title: '请填写必填项' })
      return
    }
    const old = this.curItemCopy as ImportRow
    const party = this.applyParty && cur.party ? 1 : 0
    const res = await saveImplodeRow({ log_id: Number(this.logId), data: { ...cur, fault: undefined }, party })
    if (!res) return
    this.summary = res.data.summary
    this.editing = false
    this.popup = ''
    // Under a filter the row may have left it (its fault put right).
    if (res.data.changed > 1 || old.record_date !== res.data.row.record_date || this.filter !== '全部') await this.getList()
    else this.result[this.curMonth]?.splice(this.curIndex, 1, res.data.row)
  }

  /** "确认导入": asks whether the records also go into the family ledger, then imports the ticked rows kept on the server. */
  async confirmImport(): Promise<void> {
    if (this.selectedCount === 0) {
      platform.ui.toast({ title: '请选择导入记录' })
      return
    }
    if (this.faultySelected) {
      platform.ui.toast({ title: `已选中的记录中有${this.faultySelected}笔有误，请修改或取消选择` })
      return
    }
    const answer = await platform.ui.showModal({ title: '是否同步家庭账？', content: '', confirmText: '同步', cancelText: '不同步' })
    const isFamily = answer.confirm ? 1 : 0
    const res = await implodeAccount({ is_family: isFamily, log_id: Number(this.logId) })
    if (!res) return
    const already = res.data.already ? `，${res.data.already}条已导入过，已跳过` : ''
    platform.ui.toast({ title: (isFamily ? '数据同步家庭账成功' : '数据导入成功') + already })
    platform.clock.setTimeout(() => void nav.navigateTo('/pages/me/dataImport/importedMana'), 500)
  }

  back(): void {
    void nav.navigateBack()
  }
}
