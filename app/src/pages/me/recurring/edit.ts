/**
 * A recurring rule, added or edited: the entry screen's own form (category grid, labels, keypad,
 * account and member pickers, the transfer part), its date as the rule's start, with the schedule
 * under it. Saving saves the rule only; its days are recorded by the server.
 */
import type { Query } from '@/runtime/types'
import { nav } from '@/runtime'
import { session } from '@/session'
import { toast } from '@/utils/feedback'
import { getRule, saveRule, type RuleDetail } from '@/api/recurring'
import type { NoteRequest } from '@/api/ledger'
import type { CallOptions } from '@/utils/request'
import NoteIndex, { type GridEntry } from '../../note/index'

const same = (a: unknown, b: unknown) => a != null && a !== '' && String(a) === String(b)

export default class RecurringEdit extends NoteIndex {
  /** The rule edited; 0 for a new one. */
  ruleId = 0
  rule: RuleDetail | null = null

  onLoad(query: Query): void {
    super.onLoad({})
    this.recurring.on = true
    this.ruleId = Number(query.id) || 0
    if (this.ruleId) void this.loadRule()
    else this.recurring.suggest(this.day)
  }

  /** Leaving asks first only when the amount differs from the rule's. */
  get typed(): boolean {
    const r = this.rule
    if (!r) return super.typed
    return (r.ac_static === 3 ? this.transferFromValue : this.value) !== String(r.num)
  }

  async loadRule(): Promise<void> {
    const res = await getRule({ id: this.ruleId })
    if (!res) return
    const r = res.data
    this.rule = r
    this.recurring.fromRule(r)
    this.curTab = r.ac_static === 3 ? 3 : r.ac_static === 2 ? 2 : 1
    this.isRe = r.ac_static === 4
    this.isSync = r.is_family === 1
    this.curTypeId = this.pid = r.trade_id1 ?? ''
    this.curTypeItem = r.trade_id1 == null ? null : { _id: r.trade_id1 }
    this.curLabelId = r.trade_id2 ?? ''
    this.curRoleId = r.target_uid
    this.record_time = r.start
    if (r.ac_static === 3) {
      this.transferFromValue = String(r.num)
      this.transferRemark = r.remark
      this.serviceFee = r.service_fee ? String(r.service_fee) : ''
    } else {
      this.value = String(r.num)
      this.remark = r.remark
    }
    if (this.curTab !== 3) void this.getTypeList()
    void this.getAccountList(same(r.target_uid, session.get('uid')) ? undefined : r.target_uid, false)
  }

  /** The rule's accounts stay chosen when the lists arrive (the entry screen would choose the current one). */
  async getAccountList(uid: number | undefined, isChange: boolean): Promise<void> {
    await super.getAccountList(uid, isChange)
    const r = this.rule
    if (!r || isChange) return
    const account = this.accountList.find((a) => same(a.id, r.account_id))
    if (account && r.ac_static !== 3) this.chooseAccount(account)
    if (r.ac_static !== 3) return
    for (const kind of [0, 1, 2]) {
      this.chooseTransferType(kind)
      const from = this.fromAccountList.findIndex((a) => same(a.id, r.account_id))
      const to = this.toAccountList.findIndex((a) => same(a.id, r.go_account_id))
      if (from >= 0 && to >= 0) {
        this.chooseFrom(from)
        this.chooseTo(to)
        return
      }
    }
    this.chooseTransferType(0)
  }

  /** The rule's category shows chosen in the grid as an edited record's does. */
  async getTypeList(opts?: CallOptions): Promise<void> {
    await super.getTypeList(opts)
    const at = this.rule ? this.list.findIndex((t) => !t.isSetting && same(t._id, this.curTypeId)) : -1
    if (at >= 0) this.placeChosen(at)
  }

  /** The grid's settings entry and account creation, from this page's place. */
  tapType(item: GridEntry, row: number, col: number): void {
    if (item.isSetting) void nav.navigateTo(`/pages/note/type?curTab=${this.curTab}`)
    else super.tapType(item, row, col)
  }

  toAddAccount(): void {
    void nav.navigateTo('/pages/account/selectAccountType')
  }

  protected async send(data: NoteRequest): Promise<boolean> {
    const res = await saveRule({ ...data, ...this.recurring.body(data.record_time), ...(this.ruleId ? { id: this.ruleId } : {}) })
    if (!res) return false
    toast('保存成功')
    return this.saving.leaveAfter(500, () => nav.navigateBack())
  }
}
