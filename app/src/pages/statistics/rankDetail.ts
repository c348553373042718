/**
 * The ranking detail: the records behind one ranking entry (a category of the user or of the family, or a
 * family member) for a period, by day, with the entry's total, share and count.
 */
import { nav, PageModel, type Query } from '@/runtime'
import { session } from '@/session'
import { consumeStats, type ConsumeStatsReply } from '@/api/ledger'
import { PeriodPages, joinDays } from '@/components/dayGroups/pages'
import type { ConsumeStatsBody } from '@tallyfen/contracts/ledger'
import type { DayGroup, DayRow } from '@/components/dayGroups/groups'
import { accountText, categoryText, rowTag } from '@/components/dayGroups/groups'
import { avatarUrl, dayHeading, DEFAULT_AVATAR, serverPicture } from '@/models/format'
import { float2 } from '@/models/money'
import type { BillListItem } from '@/models/records'
import { formatDate, periodType } from '@/utils'
import { popupFor } from './rules'

const int = (v: string | undefined) => parseInt(v ?? '', 10) || 0

export default class RankDetail extends PageModel {
  /** The entry: a category id, or a member's user id. */
  id = ''
  /** 1 a category of the user, 2 a category of the family, 3 a family member. */
  get = 1
  /** 1 expense, 2 income. */
  curType = 1
  curTab = 0
  curRadio = 1
  date: string | number = ''
  data: Partial<ConsumeStatsReply> = {}
  readonly pages = new PeriodPages()
  title = '个人'
  period = popupFor('')

  onLoad(query: Query): void {
    this.id = query.id ?? ''
    this.get = int(query.get)
    this.curType = int(query.curType)
    this.curTab = int(query.curTab)
    this.curRadio = int(query.curRadio)
    this.date = query.date ?? ''
    this.period = popupFor(this.date)
    void this.getFlowList()
  }

  /** The entry's first page; the rest through `loadMore` as the list is scrolled. */
  async getFlowList(): Promise<void> {
    const data = await this.pages.first((page) => consumeStats({ ...this.request, ...page }))
    if (data) this.data = data
  }

  async loadMore(): Promise<void> {
    const data = await this.pages.more(
      (page) => consumeStats({ ...this.request, ...page }),
      (page) => ({ ...page, arr: joinDays(this.data.arr, page.arr) }),
    )
    if (data) this.data = data
  }

  private get request(): ConsumeStatsBody {
    return {
      type: periodType(this.date),
      date: this.date,
      get: this.get as 1 | 2 | 3,
      ...(this.get === 2 || this.get === 3 ? { family_id: Number(session.get('family_id')) } : {}),
      ...(this.get === 3 ? { uid: int(this.id), ac_static: this.curType as 1 | 2 } : {}),
      ...(this.get === 1 || this.get === 2 ? { id: this.id } : {}),
    }
  }

  chooseMonth(period: string): void {
    this.date = period
    void this.getFlowList()
  }

  chooseYear(year: number): void {
    this.date = year
    void this.getFlowList()
  }

  back(): void {
    void nav.navigateBack()
  }

  goDetail(id: number): void {
    void nav.navigateTo(`../detail/flowDetail?id=${id}`)
  }

  // What the page shows.

  /** By category in the family ledger: the rows show who recorded each record. */
  get familyByCategory(): boolean {
    return this.curTab === 1 && this.curRadio === 1
  }

  get navTitle(): string {
    if (this.familyByCategory) return '家庭类目明细'
    if (this.curTab === 1) return (this.data.icon?.name ?? this.data.member?.nickname ?? '') + '类目明细'
    return this.title + '类目明细'
  }

  get periodText(): string {
    return formatDate(this.date)
  }

  get side(): string {
    return this.curType === 1 ? '支出' : '收入'
  }

  /** The entry's picture, name and share, when the reply names it. */
  get header(): { picture: string; background: string; name: string; prop: number; total: string; count: string } | null {
    const { icon, member } = this.data
    if (!icon && !member) return null
    const num = Number(this.data.num) || 0
    const k = Number(this.data.k) || 0
    return {
      picture: icon?.icon_on ? serverPicture(icon.icon_on) : member?.head ? avatarUrl(member.head) : DEFAULT_AVATAR,
      background: icon?.icon_on ? (icon.background ?? '') : '',
      name: icon?.name ?? member?.nickname ?? '',
      prop: Number(this.data.prop) || 0,
      total: num ? float2(num) : '',
      count: k ? String(k) : '',
    }
  }

  get groups(): DayGroup[] {
    const arr = this.data.arr ?? {}
    return Object.keys(arr).map((day) => ({
      day,
      heading: dayHeading(day),
      totals: [{ label: this.curType === 1 ? '支出：' : '收入：', value: float2(this.data.count?.[day] ?? 0), tone: this.curType === 1 ? 'out' : 'income' }],
      rows: (arr[day] ?? []).map((b) => this.row(b as BillListItem)),
    }))
  }

  private row(b: BillListItem): DayRow {
    const amount = (Number(b.ac_static) === 1 ? '-' : '') + float2(b.num)
    if (this.familyByCategory) {
      const parts = [b.name1, b.name2, b.remark].filter(Boolean)
      const title = b.nickname ?? ''
      return { id: b.id, avatar: avatarUrl(b.head), background: b.background, title, tag: rowTag(b, title), desc: parts.join('-'), amount, sub: '' }
    }
    const title = categoryText(b)
    return {
      id: b.id,
      picture: serverPicture(b.icon1),
      round: true,
      background: b.background,
      title,
      tag: rowTag(b, title),
      desc: b.remark ?? '',
      amount,
      sub: accountText(b),
    }
  }
}
