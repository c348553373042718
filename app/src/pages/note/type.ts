/** Category management: the main categories of one kind with their labels; hide, restore, add, delete. */
import { platform } from '@/platform'
import { nav } from '@/runtime'
import { PageModel, type Query } from '@/runtime/types'
import { getTypes, hideConsume, setType, showConsume } from '@/api/ledger'
import type { CategoryType, TradeLabel, TradeType } from '@/models/records'
import { toast } from '@/utils/feedback'
import { baseUrl } from '@/utils/request'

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

export default class NoteType extends PageModel {
  baseUrl = baseUrl
  curTab: CategoryType = 1
  list: TypeRow[] = []
  defaultExpend = -1
  pid: number | '' = ''
  name = ''
  showPopup = false
  readonly nameMax = NAME_MAX

  onLoad(query: Query): void {
    this.curTab = kindOf(query.curTab)
  }

  /** Also the first load: the first showing comes with the first render. */
  onShow(): void {
    void this.getList()
  }

  async getList(): Promise<void> {
    const res = await getTypes({ type: this.curTab, is_hide: 1 })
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
    if (row.is_hide) return this.confirm('确认恢复吗？', () => showConsume(which))
    return this.confirm('确认移除吗？', () => hideConsume(which))
  }

  tapLabelBadge(label: TradeLabel): Promise<void> {
    return this.confirm('确认删除吗？', () => hideConsume({ consume_id: label._id, type: this.curTab }))
  }

  private async confirm(content: string, send: () => Promise<unknown>): Promise<void> {
    const answer = await platform.ui.showModal({ title: '提示', content })
    if (!answer.confirm) return
    platform.ui.showLoading({ title: '操作中...', mask: true })
    if (!(await send())) return
    platform.ui.hideLoading()
    await this.getList()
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

  async addLabel(): Promise<void> {
    const name = this.name.trim()
    if (!name) {
      toast('标签不能为空')
      return
    }
    platform.ui.showLoading({ title: '操作中...', mask: true })
    const res = await setType({ pid: Number(this.pid), name, type: this.curTab })
    if (!res) return
    platform.ui.hideLoading()
    toast('新增成功')
    this.showPopup = false
    await this.getList()
  }

  toAddMain(): void {
    nav.navigateTo(`./addMainType?type=${this.curTab}`)
  }

  back(): void {
    nav.navigateBack()
  }
}
