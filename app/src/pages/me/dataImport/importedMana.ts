/** The imported batches: one entry per import with its number of records and time. */
import { getCurrentPages, nav, PageModel } from '@/runtime'
import { getImplodeLog, type ImplodeLogEntry } from '@/api/io'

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

  /** Back to the import page when it lies below; after an import, past the results and the import page too. */
  back(): void {
    const pages = getCurrentPages()
    const below = pages[pages.length - 2]
    void nav.navigateBack(below?.route === 'pages/me/dataImport/index' ? 1 : 3)
  }
}
