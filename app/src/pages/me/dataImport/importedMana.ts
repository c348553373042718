/** The imported batches: one entry per import with its number of records and time; an import can be undone. */
import { platform } from '@/platform'
import { getCurrentPages, nav, PageModel } from '@/runtime'
import { getImplodeLog, undoImplode, type ImplodeLogEntry } from '@/api/io'

export default class ImportedMana extends PageModel {
  list: ImplodeLogEntry[] = []

  onShow(): void {
    void this.getList()
  }

  async getList(): Promise<void> {
    const res = await getImplodeLog({})
    if (res) this.list = res.data ?? []
  }

  /** "共" + count + "条数据" */
  countText(b: ImplodeLogEntry): string {
    return `共${b.success_num}条数据`
  }

  /** What the undo confirmation says: every record still standing goes, edited ones too, and the balances follow. */
  undoText(b: ImplodeLogEntry): string {
    return `将删除该批次导入的${b.remaining}条记录（包括导入后修改过的记录），并恢复相关账户的余额，删除后不能恢复。`
  }

  /** "撤销导入": asks first, then deletes the batch's records and shows the list again. */
  async undo(b: ImplodeLogEntry): Promise<void> {
    if (b.undone) return
    const answer = await platform.ui.showModal({ title: '撤销导入', content: this.undoText(b), confirmText: '撤销导入', cancelText: '取消' })
    if (!answer.confirm) return
    const res = await undoImplode({ id: b.id })
    if (!res) return
    // The list first: its loading overlay would take the toast's place.
    await this.getList()
    platform.ui.toast({ title: `已撤销导入，删除${res.data.count}条记录` })
  }

  /** Back to the import page when it lies below; after an import, past the results and the import page too. */
  back(): void {
    const pages = getCurrentPages()
    const below = pages[pages.length - 2]
    void nav.navigateBack(below?.route === 'pages/me/dataImport/index' ? 1 : 3)
  }
}
