/** Category management: the main categories of one kind with their labels; hide, restore, add, delete. */
import { platform } from '@/platform'
import { nav } from '@/runtime'
import { PageModel, type Query } from '@/runtime/types'
import { getTypes, hideConsume, setType, showConsume } from '@/api/ledger'
import type { CategoryType, TradeLabel, TradeType } from '@/models/records'
import { toast } from '@/utils/feedback'
import { WriteGuard } from '@/utils/guard'
import { type CallOptions } from '@/utils/request'

export type TypeRow = TradeType & { isOpen: boolean }

/** Label names here are cut at 6 characters. */
export const NAME_MAX = 6

/** A kind number from a query text: 2 for incomes, else 1. */
export function kindOf(text: string | undefined): CategoryType {
  return parseInt(text ?? '', 10) === 2 ? 2 : 1
}

export function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('')
}

/** Category changes show "操作中..." while they run. */
const BUSY: CallOptions = { loadingText: '操作中...' }

export default class NoteType extends PageModel {
  curTab: CategoryType = 1
  list: TypeRow[] = []
  defaultExpend = -1
  pid: number | '' = ''
  name = ''
  showPopup = false
  readonly nameMax = NAME_MAX
  /** The badges' changes and the label popup: one write in flight. */
  readonly writing = new WriteGuard()

  onLoad(query: Query): void {
    this.curTab = kindOf(query.curTab)
  }

  /** Also the first load: the first showing comes with the first render. */
  onShow(): void {
    void this.getList()
  }

  async getList(opts?: CallOptions): Promise<void> {
    const res = await getTypes({ type: this.curTab, is_hide: 1 }, opts)
    if (res) this.list = (res.data?.list ?? []).map((t, i) => ({ ...t, isOpen: i === this.defaultExpend }))
  }

  get countText(): string {
    return `目前共${this.list.length}个类别`
  }

  /** The labels a row lists: the shown ones. */
  labelsOf(row: TradeType): TradeLabel[] {
    return (row.children ?? []).filter((c) => !c.is_hide)
  }

  tapRow(index: number): void {
    this.defaultExpend = index
    const row = this.list[index]
    if (row) row.isOpen = !row.isOpen
  }

  changeTab(tab: CategoryType): void {
    this.curTab = tab
    this.defaultExpend = -1
    void this.getList()
  }

  /** The badge on a main category's picture: remove a shown one, restore a hidden one. */
  tapTypeBadge(row: TradeType): Promise<void> {
    const which = { consume_id: row._id, type: this.curTab }
    if (row.is_hide) return this.confirm('确认恢复吗？', () => showConsume(which, BUSY))
    return this.confirm('确认移除吗？', () => hideConsume(which, BUSY))
  }

  tapLabelBadge(label: TradeLabel): Promise<void> {
    return this.confirm('确认删除吗？', () => hideConsume({ consume_id: label._id, type: this.curTab }, BUSY))
  }

  private confirm(content: string, send: () => Promise<unknown>): Promise<void> {
    return this.writing.run(async () => {
      const answer = await platform.ui.showModal({ title: '提示', content })
      if (!answer.confirm || !(await send())) return
      await this.getList()
    })
  }

  openAdd(row: TradeType): void {
    this.pid = row._id
    this.name = ''
    this.showPopup = true
  }

  closePopup(): void {
    this.showPopup = false
  }

  onNameInput(text: string): void {
    this.name = cut(text, NAME_MAX)
  }

  addLabel(): Promise<void> {
    return this.writing.run(() => {
      const name = this.name.trim()
      if (!name) return toast('标签不能为空')
      return this.sendLabel(name)
    })
  }

  private async sendLabel(name: string): Promise<void> {
    const res = await setType({ pid: Number(this.pid), name, type: this.curTab }, BUSY)
    if (!res) return
    toast('新增成功')
    this.showPopup = false
    // Quiet, so that the loading overlay does not replace the toast.
    await this.getList({ quiet: true })
  }

  toAddMain(): void {
    nav.navigateTo(`./addMainType?type=${this.curTab}`)
  }

  back(): void {
    nav.navigateBack()
  }
}
