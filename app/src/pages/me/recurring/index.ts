/**
 * The recurring records: the days waiting for the user (confirmed, with the amount and remark as the
 * user changes them, or skipped), then the rules grouped 自动 / 待确认, each with its schedule and next day.
 */
import { PageModel } from '@/runtime/types'
import { nav } from '@/runtime'
import { platform } from '@/platform'
import { toast } from '@/utils/feedback'
import { WriteGuard } from '@/utils/guard'
import { float2 } from '@/models/money'
import { serverPicture } from '@/models/format'
import { confirmDue, deleteRule, dueList, listRules, pauseRule, skipDue, type DueItem, type RuleRow } from '@/api/recurring'
import { ruleStatus } from '@/components/recurringSchedule/choice'
import { getMyAccounts } from '@/api/accounts'
import { session } from '@/session'
import type { Account } from '@/models/records'
import type { AccountRow } from '@/components/noteAccountPicker/types'

const SIGNS: Record<number, string> = { 1: '-', 2: '+', 3: '', 4: '-' }

export default class RecurringIndex extends PageModel {
  rules: RuleRow[] = []
  due: DueItem[] = []
  loaded = false
  /** The due day being confirmed, with the amount and remark the user may change first. */
  confirming: DueItem | null = null
  amount = ''
  remark = ''
  /** The account it is recorded on: the rule's, or one chosen (a day stopped for a deleted account). */
  accountId: number | null = null
  accounts: Account[] = []
  showAccounts = false
  readonly writing = new WriteGuard()

  onShow(): void {
    void this.load()
  }

  /** `quiet` after a change: the loading overlay would take the place of its toast. */
  async load(quiet = false): Promise<void> {
    const opts = { quiet }
    const [rules, due] = await Promise.all([listRules({}, opts), dueList({}, opts)])
    if (rules) this.rules = rules.data.list
    if (due) this.due = due.data.list
    this.loaded = true
  }

  get groups(): Array<{ title: string; rules: RuleRow[] }> {
    return [
      { title: '自动', rules: this.rules.filter((r) => r.mode === 1) },
      { title: '待确认', rules: this.rules.filter((r) => r.mode === 2) },
    ].filter((g) => g.rules.length)
  }

  get isEmpty(): boolean {
    return this.loaded && !this.rules.length && !this.due.length
  }

  title(r: { name1: string; name2: string }): string {
    return r.name2 ? `${r.name1}-${r.name2}` : r.name1
  }

  money(r: { ac_static: number; num: number }): string {
    return (SIGNS[r.ac_static] ?? '') + float2(r.num)
  }

  picture(r: { icon1: string }): string {
    return serverPicture(r.icon1)
  }

  status(r: RuleRow): string {
    const who = r.mine ? '' : `${r.nickname} · `
    return who + ruleStatus(r)
  }

  dueText(d: DueItem): string {
    return d.reason ? `${d.day} · ${d.reason}` : `${d.day} · 待确认`
  }

  add(): void {
    void nav.navigateTo('./edit')
  }

  openRule(r: RuleRow): void {
    if (!r.mine) return toast('家人的周期记账由记账人修改')
    void nav.navigateTo('./edit?id=' + r.id)
  }

  pause(r: RuleRow): Promise<void> {
    return this.writing.run(async () => {
      const res = await pauseRule({ id: r.id, paused: r.paused ? 0 : 1 })
      if (!res) return
      toast(res.msg)
      await this.load(true)
    })
  }

  async remove(r: RuleRow): Promise<void> {
    const answer = await platform.ui.showModal({ title: '提示', content: '删除后，已记下的账单仍会保留。确认删除这条周期记账吗？' })
    if (!answer.confirm) return
    return this.writing.run(async () => {
      const res = await deleteRule({ id: r.id })
      if (!res) return
      toast('删除成功')
      await this.load(true)
    })
  }

  openDue(d: DueItem): void {
    this.confirming = d
    this.amount = String(d.num)
    this.remark = d.remark
    this.accountId = d.account_id
    this.accounts = []
    if (d.ac_static !== 3) void this.getAccounts(d)
  }

  /** The accounts of the member whose money it is (the user's own, or the member's the rule writes for). */
  private async getAccounts(d: DueItem): Promise<void> {
    const own = String(d.target_uid) === String(session.get('uid'))
    const res = await getMyAccounts(own ? {} : { uid: d.target_uid }, { quiet: true })
    if (res && this.confirming?.id === d.id) this.accounts = [...(res.data.cash_list ?? []), ...(res.data.credit_list ?? [])]
  }

  /** The account row of the popup: the chosen account's name, or what to do when it is gone. */
  get accountName(): string {
    const a = this.accounts.find((x) => String(x.id) === String(this.accountId))
    return a?.name ?? (this.accounts.length ? '请选择账户' : '')
  }

  get accountRows(): AccountRow[] {
    return this.accounts.map((a) => ({ account: a, active: String(a.id) === String(this.accountId), amount: '' }))
  }

  chooseAccount(a: Account): void {
    this.accountId = Number(a.id)
    this.showAccounts = false
  }

  closeDue(): void {
    this.confirming = null
  }

  confirm(): Promise<void> {
    const d = this.confirming
    if (!d) return Promise.resolve()
    const num = Number(this.amount)
    if (!(num > 0)) {
      toast('金额必须大于0')
      return Promise.resolve()
    }
    return this.writing.run(async () => {
      const changed = this.accountId !== d.account_id && this.accountId !== null ? { account_id: this.accountId } : {}
      const res = await confirmDue({ id: d.id, num, remark: this.remark, ...changed })
      if (!res) return
      toast('记账成功')
      this.confirming = null
      await this.load(true)
    })
  }

  skip(d: DueItem): Promise<void> {
    return this.writing.run(async () => {
      const res = await skipDue({ id: d.id })
      if (!res) return
      toast('已跳过')
      if (this.confirming?.id === d.id) this.confirming = null
      await this.load(true)
    })
  }

  back(): void {
    void nav.userBack()
  }
}
