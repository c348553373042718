/** A new main category: a name and a picture from the server's set. */
import { nav } from '@/runtime'
import { PageModel, type Query } from '@/runtime/types'
import { getSysIcon, setType, type SysIcon } from '@/api/ledger'
import type { CategoryType } from '@/models/records'
import { toast } from '@/utils/feedback'
import { WriteGuard } from '@/utils/guard'
import { cut, kindOf, NAME_MAX } from './type'

export default class NoteAddMainType extends PageModel {
  type: CategoryType = 1
  list: SysIcon[] = []
  /**
   * Position of the chosen picture in `list`, -1 before a choice; `iconId` is what gets sent, with
   * '' meaning none.
   */
  curType = -1
  iconId: number | '' = ''
  name = ''
  readonly nameMax = NAME_MAX
  readonly saving = new WriteGuard()

  onLoad(query: Query): void {
    this.type = kindOf(query.type)
    void this.getIcons()
  }

  /**
   * A failed read leaves `list` as it was, and a reply whose data is not an array counts as an
   * empty set.
   */
  private async getIcons(): Promise<void> {
    const res = await getSysIcon({})
    if (res) this.list = Array.isArray(res.data) ? res.data : []
  }

  changeType(type: CategoryType): void {
    this.type = type
  }

  /**
   * An index outside `list` gives '' as the id, so `save` still refuses.
   */
  chooseIcon(index: number): void {
    this.curType = index
    this.iconId = this.list[index]?.id ?? ''
  }

  onNameInput(text: string): void {
    this.name = cut(text, NAME_MAX)
  }

  /**
   * The name is checked before the picture, and a name of spaces alone counts as empty.
   */
  save(): Promise<void> {
    return this.saving.run(() => {
      const name = this.name.trim()
      if (!name) return toast('分类名称不能为空')
      if (this.iconId === '') return toast('请设置该分类图标')
      return this.add(name, this.iconId)
    })
  }

  /**
   * `pid` 0 makes it a main category; a failed call returns false with the form kept for another
   * try.
   */
  private async add(name: string, iconId: number): Promise<boolean> {
    const res = await setType({ pid: 0, name, icon_id: iconId, type: this.type })
    if (!res) return false
    toast('新增成功')
    return this.saving.leaveAfter(500, () => nav.navigateBack())
  }

  back(): void {
    nav.navigateBack()
  }
}
