/** The import page: the template, the file picker that uploads at once, and the way to the imported batches. */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { baseUrl, hear, TIMEOUT } from '@/utils/request'
import { READ_EXCEL, TEMPLATE_PATH, uploadSpreadsheet } from '@/api/io'
import type { ReadExcelReply } from '@tallyfen/contracts/io'
import { FilePickerModel, type FileRecord } from '@/components/filePicker/picker'

export const HINT = '导入会为每一个不存在的分类进行自动创建，可能会导致分类混乱，建议使用模版导入，并且在导入前进行编辑优化'

/** A file record whose reply text has been read into the envelope it holds. */
type Ended = Omit<FileRecord, 'responseText'> & { responseText?: unknown }

export default class DataImport extends PageModel {
  mask = false
  /** The upload target and form fields (the login travels with the upload itself). */
  option = { url: READ_EXCEL, name: 'file', formData: {} as Record<string, string> }
  size = 10
  /** Our template and WeChat Pay's statements are .xlsx, Alipay's and WeChat Pay's CSV; the server tells them apart by content. */
  formats = ['xlsx', 'XLSX', 'csv', 'CSV']
  instantly = true
  files: Record<string, Ended> = {}
  picker: FilePickerModel

  constructor() {
    super()
    this.picker = new FilePickerModel({
      formats: this.formats,
      // The apps mail their statements zipped (with a password): the picker says so before uploading.
      refusals: { zip: '请先解压账单文件再导入' },
      size: this.size,
      instantly: this.instantly,
      upload: uploadSpreadsheet,
      change: (files) => this.onChange(files),
      progress: (file) => this.onProgress(file),
      uploadEnd: (file) => this.onUploadEnd(file),
    })
  }

  showHint(): void {
    this.mask = true
  }

  hideHint(): void {
    this.mask = false
  }

  onChange(files: Record<string, FileRecord>): void {
    this.files = { ...files }
  }

  onProgress(file: FileRecord): void {
    this.files = { ...this.files, [file.name]: { ...file } }
  }

  onUploadEnd(file: FileRecord): void {
    const rec: Ended = { ...file }
    if (file.responseText !== undefined) {
      try {
        rec.responseText = JSON.parse(file.responseText)
      } catch {
        rec.responseText = file.responseText
      }
    }
    this.files = { ...this.files, [file.name]: rec }
    if (rec.type !== 'success') return
    const reply = rec.responseText as { err?: number; msg?: string } | undefined
    if (!reply || typeof reply !== 'object') return
    // Codes 1, 2 and 4 as the API client handles every call's: a refusal toasted (and its reason kept under the file).
    const heard = hear<ReadExcelReply>(reply)
    if (!heard) {
      if (reply.err === 1) this.picker.refuse(rec.name, String(reply.msg ?? ''))
      return
    }
    const data = heard.data
    if (!data || Array.isArray(data)) {
      platform.ui.toast({ title: '未检测到合法数据' })
      this.picker.refuse(rec.name, '未检测到合法数据')
      return
    }
    // The rows stay on the server; the review page reads them by the batch's id.
    void nav.navigateTo('/pages/me/dataImport/identificationResults?log_id=' + data.log_id)
  }

  /** "下载模板": downloads the template, keeps it and opens it 1.5 s after the toast. */
  async downloadTemplate(): Promise<void> {
    const res = await platform.http.download({ url: baseUrl + TEMPLATE_PATH, timeout: TIMEOUT })
    if (!res.ok) {
      platform.ui.toast({ title: '失败请重新下载' })
      return
    }
    if (res.statusCode !== 200) return
    const saved = await platform.files.save(res.filePath)
    if (!saved) return
    platform.ui.toast({ title: '模板已下载至本地', duration: 3000 })
    platform.clock.setTimeout(() => void platform.device.openDocument(saved).catch(() => undefined), 1500)
  }

  toImported(): void {
    void nav.navigateTo('/pages/me/dataImport/importedMana')
  }

  back(): void {
    void nav.navigateBack()
  }
}
