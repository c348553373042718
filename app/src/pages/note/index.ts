/** Record entry: a new expense, income, reimbursable expense or transfer, or an edited record. */
import { RecordPictures, UPLOAD_FAILED, UPLOADING_TIP } from '@/components/recordPictures/pictures'
import { platform } from '@/platform'
import { getCurrentPages, nav } from '@/runtime'
import type { Query } from '@/runtime/types'
import { getMyAccounts } from '@/api/accounts'
import { getFamilyList } from '@/api/family'
import { getTypes, keepAccount, reviseBill, setType, type NoteRequest } from '@/api/ledger'
import type { Account, BillDetail, CategoryType, Member, MyAccounts, TradeLabel, TradeType } from '@/models/records'
import { session } from '@/session'
import { getToday, recordDay } from '@/utils'
import { owed } from '@/models/money'
import { toast } from '@/utils/feedback'
import { WriteGuard } from '@/utils/guard'
import { type CallOptions } from '@/utils/request'
import { MAX_AMOUNT, MAX_AMOUNT_TIP, deleteKey, finish, overLimit, pressKey, readAmount } from './keypad'
import type { Key } from '@/components/keypad/types'
import { TransferForm } from './transfer'
import type { AccountRow } from '@/components/noteAccountPicker/types'
import { readThrough } from '@/runtime/readCache'
import { keepOffline, loadOutboxEntry, type OutboxForm } from './offline'
import { RecurringChoice } from '@/components/recurringSchedule/choice'
import { saveRule } from '@/api/recurring'

export { TRANSFER_TYPES } from './transfer'

type Id = number | ''

/** A grid entry: a main category, or the settings entry that ends the grid. */
export type GridEntry = TradeType & { isSetting?: boolean }

const SETTING_ENTRY: GridEntry = {
  _id: 0,
  name: '设置',
  icon_on: '/storage/icon/pay_set_n.png',
  background: '',
  children: [],
  isSetting: true,
}

export const TABS = [
  { tab: 1, text: '支出' },
  { tab: 2, text: '收入' },
  { tab: 3, text: '转账' },
] as const

/** Height of one grid row in px: the grid scrolls the chosen row to the top. */
const ROW_HEIGHT = 82

/** Whether two ids (numbers or numeric texts) name the same thing. */
function same(a: unknown, b: unknown): boolean {
  return a !== '' && a !== undefined && a !== null && String(a) === String(b)
}

function rowsOfFive<T>(items: T[]): T[][] {
  const rows: T[][] = []
  for (let i = 0; i < items.length; i += 5) rows.push(items.slice(i, i + 5))
  return rows
}

/** The record of the edit hand-over: `query` is the URI-encoded JSON of { editId, info: JSON text }. */
function readHandOver(raw: string): { editId: string; info: BillDetail | null } {
  try {
    const outer = JSON.parse(raw.trimStart().startsWith('{') ? raw : decodeURIComponent(raw)) as Record<string, unknown>
    const editId = outer.editId === undefined || outer.editId === null ? '' : String(outer.editId)
    const info = typeof outer.info === 'string' ? JSON.parse(outer.info) : outer.info
    if (!editId || !info || typeof info !== 'object') return { editId: '', info: null }
    return { editId, info: info as BillDetail }
  } catch {
    return { editId: '', info: null }
  }
}

export default class NoteIndex extends TransferForm {
  curTab = 1
  isRe = false
  isSync = true
  list: GridEntry[] = []
  typeList: GridEntry[][] = []
  curTypeItem: (Partial<GridEntry> & Partial<BillDetail['trade1']>) | null = null
  curTypeId: Id = ''
  pid: Id = ''
  curTypeIndex = 0
  curTypeIndexRow = 0
  curLabelId: Id = ''
  showLabel = true
  scrollTop = 50
  accountList: Account[] = []
  accountId: Id = ''
  curAccountIcon = ''
  curAccountName = ''
  memberList: Member[] = []
  curRoleId: Id = ''
  curRole = 0
  target_user = ''
  loginUid: Id = session.get('uid')
  record_time = ''
  remark = ''
  /** The pictures kept with the record (receipts), beside the remark. */
  readonly pictures = new RecordPictures()
  editId: string = ''
  info: BillDetail | null = null
  name = ''
  value = '0'
  /** "设为周期记账": saving then makes the day's record and the rule. */
  readonly recurring = new RecurringChoice()

  /** Which popup is open. */
  showAccountPicker = false
  showMemberPicker = false
  showDatePicker = false
  showLabelPopup = false

  readonly tabs = TABS
  /** The record form and the label popup: one write in flight each. */
  readonly saving = new WriteGuard()
  readonly labelSaving = new WriteGuard()
  /** Label names are cut at this length in the label popup. */
  readonly labelMax = 10
  /** The longest remark the server keeps. */
  readonly remarkMax = 100
  /** Bounds of the date picker. */
  readonly minDate = new Date(2000, 0, 1)
  readonly maxDate = new Date(new Date(platform.clock.now()).getFullYear() + 1, 11, 31)

  onLoad(query: Query): void {
    if (query.date) this.record_time = query.date
    if (query.query) {
      const { editId, info } = readHandOver(query.query)
      this.editId = editId
      if (info) {
        this.info = info
        this.curTypeItem = info.trade1
        this.getInfo()
      }
    }
    if (query.outbox) void this.loadOutbox(query.outbox)
    void this.getMembers()
  }

  /** The waiting record being corrected (opened from the ledger tab's "待同步" row), or null; its account. */
  outbox: OutboxForm | null = null
  outboxAccount: Id = ''
  outboxTransfer: { from: Id; to: Id } | null = null

  private async loadOutbox(key: string): Promise<void> {
    this.outbox = await loadOutboxEntry(key, this)
  }

  private async getMembers(): Promise<void> {
    const res = await readThrough('family_list', (o) => getFamilyList({}, o))
    if (!res) return
    this.memberList = res.data?.list ?? []
    this.curRoleId = this.editId && this.info?.target_uid ? this.info.target_uid : session.get('uid')
  }

  onShow(): void {
    const recordUid = this.editId ? this.info?.target_uid : undefined
    if (this.isOther) this.getAccountList(Number(this.curRoleId), false)
    // The record's member, unless the user has since made the record their own: then their own accounts.
    else if (recordUid && same(recordUid, this.curRoleId)) this.getAccountList(recordUid, false)
    else this.getAccountList(undefined, false)
    this.showAccountPicker = this.showFromPicker = this.showToPicker = false
    if (this.curTab !== 3) this.getTypeList()
  }

  /** Fills the fields from the record being edited. */
  getInfo(): void {
    const info = this.info
    if (!info) return
    this.accountId = info.account?.id ?? ''
    // Only expenses, incomes and reimbursable expenses are edited here; other kinds show on the expense tab.
    this.curTab = info.ac_static === 2 ? 2 : 1
    this.isRe = info.ac_static === 4
    this.curTypeId = this.pid = info.trade1?.trade_id1 ?? ''
    this.curLabelId = info.trade2?.trade_id2 ?? ''
    this.target_user = info.target_user ?? ''
    this.curRoleId = info.target_uid ?? ''
    this.value = String(info.num ?? '0')
    this.record_time = recordDay(info.record_time)
    this.remark = info.remark ?? ''
    this.pictures.load(info.pictures)
    this.isSync = Number(info.is_family) === 1
  }

  /** The remark counter of the tab shown, as "12/100"; empty while there is no remark. */
  get remarkCount(): string {
    const n = [...(this.curTab === 3 ? this.transferRemark : this.remark)].length
    return n ? `${n}/${this.remarkMax}` : ''
  }

  /** A member other than the user is chosen. */
  get isOther(): boolean {
    return this.curRoleId !== '' && !same(this.curRoleId, this.loginUid)
  }

  /** Whether the record kind can be saved from here: balance adjustments and transfers are not edited. */
  get editable(): boolean {
    return !this.editId || [1, 2, 4].includes(Number(this.info?.ac_static))
  }

  get roleLabel(): string {
    if (same(this.curRoleId, this.loginUid)) return '自己'
    if (this.target_user) return this.target_user
    return this.memberList[this.curRole]?.nickname || '自己'
  }

  /** The record's day: the one chosen, or today. */
  get day(): string {
    return this.record_time || getToday()
  }

  get dateText(): string {
    return this.record_time ? this.record_time.slice(5, 10).replace('-', '.') : '今天'
  }

  /** The date picker's columns: the record's day, or today. */
  get pickerDate(): string[] {
    return (this.record_time || getToday()).split('-')
  }

  /** The account button's picture path; the empty text shows the default picture. */
  get accountIcon(): string {
    return this.curAccountIcon || this.accountList[0]?.icon || ''
  }

  /** The row of the grid under which the label row is drawn, or -1. */
  get labelRow(): number {
    if (!this.showLabel || !this.curTypeItem) return -1
    const id = this.curTypeItem._id
    return this.typeList.findIndex((row) => row.some((t) => !t.isSetting && same(t._id, id)))
  }

  get labels(): TradeLabel[] {
    return this.curTypeItem?.children ?? []
  }

  /** Left edge of the label row's pointer, under the chosen column. */
  get pointerLeft(): string {
    return `calc(${10 + 20 * this.curTypeIndex}% - 8px)`
  }

  get accountRows(): AccountRow[] {
    return this.accountList.map((a) => ({
      account: a,
      active: same(a.id, this.accountId),
      amount: this.isOther ? '' : '¥' + (a.balance === '' ? owed(a.repayment) : a.balance),
    }))
  }

  get memberRows(): Array<{ member: Member; text: string; active: boolean }> {
    return this.memberList.map((m) => ({ member: m, text: `${m.nickname}（${m.username}）`, active: same(m.id, this.curRoleId) }))
  }

  /** The reimbursable toggle is offered on the expense tab while the record is the user's own. */
  get showRe(): boolean {
    return this.curTab === 1 && !this.isOther
  }

  // ---- categories ----

  async getTypeList(opts?: CallOptions): Promise<void> {
    const type = this.curTab as CategoryType
    const res = await readThrough(`get_types ${type}`, (o) => getTypes({ type }, { ...opts, ...o }))
    if (res) {
      this.list = [...(res.data?.list ?? []), ...this.recordCategory(res.data?.list ?? []), SETTING_ENTRY]
      this.typeList = rowsOfFive(this.list)
      const chosenId = this.editId ? this.curTypeId : this.curTypeItem?._id
      const at = this.list.findIndex((t) => !t.isSetting && same(t._id, chosenId))
      if (this.editId) {
        if (at >= 0) this.placeChosen(at)
      } else {
        this.pid = this.curTypeItem?._id ?? ''
      }
      // The fresh entry carries the labels added since the category was chosen.
      if (at >= 0) this.curTypeItem = this.list[at]
    }
  }

  /** The chosen category, at `at` in the list, shows in the grid: its row in view, the label row's pointer at its column. */
  protected placeChosen(at: number): void {
    this.curTypeIndexRow = Math.floor(at / 5)
    this.curTypeIndex = at % 5
    this.scrollTop = ROW_HEIGHT * this.curTypeIndexRow
  }

  /**
   * The edited record's category when the user's own list lacks it (a family member wrote the record
   * with one of theirs, or it was deleted since): it joins the grid, so that it shows chosen; saving
   * keeps it, as the server allows for a category the record already has.
   */
  private recordCategory(list: TradeType[]): GridEntry[] {
    const t1 = this.editId ? this.info?.trade1 : undefined
    if (!t1 || t1.trade_id1 == null || list.some((c) => same(c._id, t1.trade_id1))) return []
    const t2 = this.info?.trade2
    return [{ _id: t1.trade_id1, name: t1.name, icon_on: t1.icon, background: t1.background, children: t2 ? [{ _id: t2.trade_id2, name: t2.name }] : [] }]
  }

  tapType(item: GridEntry, row: number, col: number): void {
    if (item.isSetting) {
      nav.navigateTo(`./type?curTab=${this.curTab}`)
      return
    }
    if (same(item._id, this.curTypeId)) {
      this.showLabel = !this.showLabel
      return
    }
    this.curTypeItem = item
    this.curTypeId = this.pid = item._id
    this.curTypeIndex = col
    this.curTypeIndexRow = row
    this.curLabelId = ''
    this.showLabel = true
    this.scrollTop = ROW_HEIGHT * row
  }

  tapLabel(label: TradeLabel): void {
    this.curLabelId = same(label._id, this.curLabelId) ? '' : label._id
  }

  openLabelPopup(): void {
    this.name = ''
    this.showLabelPopup = true
  }

  closeLabelPopup(): void {
    this.showLabelPopup = false
  }

  onLabelInput(text: string): void {
    this.name = Array.from(text).slice(0, this.labelMax).join('')
  }

  addLabel(): Promise<void> {
    return this.labelSaving.run(async () => {
      const pid = this.pid === '' ? this.curTypeId : this.pid
      const res = await setType({ pid: Number(pid), name: this.name, type: this.curTab as CategoryType })
      if (!res) return
      toast('新增成功')
      this.showLabelPopup = false
      // Quiet, so that the loading overlay does not replace the toast.
      await this.getTypeList({ quiet: true })
    })
  }

  changeTab(tab: number): void {
    if (this.editId) return
    this.curTab = tab
    this.curTypeId = this.pid = this.curLabelId = ''
    this.curTypeItem = null
    if (tab !== 3) this.getTypeList()
  }

  // ---- accounts and members ----

  async getAccountList(uid: number | undefined, isChange: boolean): Promise<void> {
    const res = await readThrough(`my_list ${uid ?? ''}`, (o) => getMyAccounts(uid === undefined ? {} : { uid }, o))
    if (res) this.applyAccounts(res.data, isChange)
  }

  private applyAccounts(data: MyAccounts, isChange: boolean): void {
    this.resetTransfer(data?.cash_list ?? [], data?.credit_list ?? [])
    this.accountList = [...this.cashList, ...this.creditList]
    let chosen = this.accountList.find((a) => same(a.id, data?.current?.id)) ?? this.accountList[0]
    if (this.editId && !isChange) chosen = this.accountList.find((a) => same(a.id, this.info?.account?.id)) ?? chosen
    if (this.outboxAccount !== '' && !isChange) chosen = this.accountList.find((a) => same(a.id, this.outboxAccount)) ?? chosen
    this.setAccount(chosen)
    if (this.outboxTransfer && !isChange) this.pickTransfer(this.outboxTransfer.from, this.outboxTransfer.to)
  }

  private setAccount(a: Account | undefined): void {
    this.accountId = a?.id ?? ''
    this.curAccountIcon = a?.icon ?? ''
    this.curAccountName = a?.name ?? ''
  }

  openAccountPicker(): void {
    this.showAccountPicker = true
  }

  chooseAccount(a: Account): void {
    this.setAccount(a)
    this.showAccountPicker = false
  }

  toAddAccount(): void {
    nav.navigateTo('../account/selectAccountType')
  }

  openMemberPicker(): void {
    if (this.isSync) this.showMemberPicker = true
  }

  chooseMember(m: Member, index: number): void {
    this.curRoleId = m.id
    this.curRole = index
    this.target_user = this.curAccountIcon = this.curAccountName = ''
    this.showMemberPicker = false
    this.getAccountList(m.id, true)
  }

  toggleSync(): void {
    if (!this.isSync) {
      this.isSync = true
      this.isRe = false
      return
    }
    this.isSync = false
    if (this.isOther) {
      this.curRoleId = this.loginUid
      this.target_user = this.curAccountIcon = this.curAccountName = ''
      this.getAccountList(undefined, true)
    }
  }

  toggleRe(): void {
    if (!this.showRe) return
    this.isRe = !this.isRe
    if (this.isRe) this.isSync = false
  }

  openDatePicker(): void {
    this.showDatePicker = true
  }

  confirmDate(parts: string[]): void {
    this.record_time = parts.join('-')
    this.showDatePicker = false
  }

  // ---- keypad ----

  private get amountText(): string {
    return this.curTab === 3 ? this.transferFromValue : this.value
  }

  private set amountText(text: string) {
    if (this.curTab === 3) this.transferFromValue = text
    else this.value = text
  }

  addValue(key: Key): void {
    platform.device.vibrateShort()
    if (overLimit(this.amountText, key)) return toast(MAX_AMOUNT_TIP)
    this.amountText = pressKey(this.amountText, key)
  }

  del(): void {
    this.amountText = deleteKey(this.amountText)
  }

  // ---- saving ----

  /** Saves the record; `again` true goes back afterwards, false stays for the next record. */
  toFinish(again: boolean | number): Promise<void> {
    return this.saving.run(() => this.save(Boolean(again)))
  }

  /** True when the record was saved and the page is leaving. */
  private save(again: boolean): Promise<boolean> | void {
    this.amountText = finish(this.amountText)
    const num = readAmount(this.amountText)
    const day = this.record_time || getToday()
    let data: NoteRequest
    if (!this.editable) return toast('该记录不能在此修改')
    // A sum of two full amounts can pass the largest amount; the server would refuse it.
    if (num > MAX_AMOUNT) return toast(MAX_AMOUNT_TIP)
    if (this.curTab === 3) {
      const request = this.transferRequest(num, day)
      if (typeof request === 'string') return toast(request)
      data = request
    } else {
      if (this.pid === '') return toast('请选择分类')
      if (!(num > 0)) return toast('金额必须大于0')
      data = {
        num,
        ac_static: this.isRe && this.curTab === 1 ? 4 : (this.curTab as 1 | 2),
        is_family: this.isSync ? 1 : 0,
        record_time: day,
        trade_id1: Number(this.pid),
        trade_id2: this.curLabelId,
        account_id: this.accountId,
        remark: this.remark,
      }
      if (this.pictures.busy) return toast(UPLOADING_TIP)
      if (this.isOther) data.target_uid = Number(this.curRoleId)
      return this.sendWithPictures(data, again)
    }
    return this.send(data, again)
  }

  /**
   * Uploads the pictures picked without a network first. When one still cannot go, a new record waits in
   * the outbox with them (under a fresh key: nothing was sent); an edit or a recurring rule cannot wait.
   */
  private async sendWithPictures(data: NoteRequest, again: boolean): Promise<boolean> {
    const up = await this.pictures.sendWaiting()
    if (up === 'refused') return false
    if (up === 'no-reply') {
      if (this.editId || this.recurring.on) {
        toast(UPLOAD_FAILED)
        return false
      }
      return (await keepOffline(this, data, platform.uuid())) && this.afterNew(again, true)
    }
    // An edit always names them (none left removes them all); a new record only when it has some.
    if (this.editId || this.pictures.ids.length) data.pictures = this.pictures.ids
    return this.send(data, again)
  }

  protected async send(data: NoteRequest, again: boolean): Promise<boolean> {
    if (!this.editId && this.recurring.on) {
      const res = await saveRule({ ...data, ...this.recurring.body(data.record_time), record_first: 1 })
      if (res) this.recurring.on = false
      return res ? this.afterNew(again) : false
    }
    if (this.editId) {
      const res = await reviseBill({ ...data, id: parseInt(this.editId, 10) })
      return res ? this.afterEdit(res.data?.id) : false
    }
    let queued = ''
    const res = await keepAccount(data, { onNoReply: (key) => (queued = key) })
    if (queued) return (await keepOffline(this, data, queued)) && this.afterNew(again, true)
    if (res) await this.outbox?.landed()
    return res ? this.afterNew(again) : false
  }

  private afterEdit(id: number | undefined): true {
    toast('修改成功')
    return this.saving.leaveAfter(500, async () => {
      const pages = getCurrentPages()
      const below = pages[pages.length - 2]
      await nav.navigateBack()
      session.set('curEditId', id ?? this.editId)
      below?.vm?.getInfo?.()
    })
  }

  /** True when the page goes back ("完成"); "再记一笔" stays for the next record. */
  private afterNew(again: boolean, offline = false): boolean {
    if (!offline) toast('完成一笔新的' + (this.curTab === 3 ? '转账' : '记账'))
    this.outbox = null
    this.remark = this.transferRemark = this.serviceFee = ''
    this.pictures.clear()
    this.value = this.transferFromValue = '0'
    return again && this.saving.leaveAfter(500, () => nav.navigateBack())
  }

  /** The amount as the screen started with it: "0", or the edited record's. */
  private get startAmount(): string {
    return this.editId && this.info ? String(this.info.num ?? '0') : '0'
  }

  /** An amount typed and not saved yet. */
  get typed(): boolean {
    const blank = (t: string) => t === '' || t === '0'
    if (this.editId) return this.value !== this.startAmount
    return !blank(this.value) || !blank(this.transferFromValue)
  }

  /** Leaving with a typed amount asks first; "放弃" goes back. */
  onBackPress(): boolean {
    if (!this.typed) return false
    void platform.ui.showModal({ title: '提示', content: '放弃本次记账？', confirmText: '放弃', cancelText: '继续记账' }).then((r) => {
      if (r.confirm) void nav.navigateBack()
    })
    return true
  }

  back(): void {
    void nav.userBack()
  }
}
