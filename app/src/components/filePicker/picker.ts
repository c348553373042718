/**
 * The file picker that uploads: the user picks one document, the picker refuses a wrong extension or an
 * oversized file itself, then (with `instantly`) uploads it at once, reporting progress and the end.
 * Its page gives it the upload (which carries the login) and hears its three events.
 */
import { platform, type HttpResult, type PickedFile } from '@/platform'

/** One file as the picker reports it. */
export interface FileRecord {
  name: string
  size: number
  /** 0 to 100. */
  progress: number
  /** The upload state: "waiting", "uploading", "success" (completed) or "fail" (no reply). */
  type: 'waiting' | 'uploading' | 'success' | 'fail'
  /** The server's reply as text, once the upload has completed. */
  responseText?: string
  /** Why the file was not taken (no reply, or the page's reading of the reply), shown under it. */
  reason?: string
}

export interface PickerOptions {
  /** Accepted extensions, without the dot. */
  formats: string[]
  /** Extensions refused with a message of their own (a .zip: "unpack it first"). */
  refusals?: Record<string, string>
  /** Largest file, in megabytes. */
  size: number
  instantly: boolean
  upload(file: PickedFile, onProgress: (percent: number) => void): Promise<HttpResult>
  change?(files: Record<string, FileRecord>): void
  progress?(file: FileRecord): void
  uploadEnd?(file: FileRecord): void
}

export class FilePickerModel {
  files: Record<string, FileRecord> = {}
  /** The file now shown: its name, progress and state. */
  current: FileRecord | null = null
  private picked = new Map<string, PickedFile>()

  constructor(private readonly o: PickerOptions) {}

  /** The tap on the picker's button: opens the system's file choice at once. */
  async choose(): Promise<void> {
    const r = await platform.media.chooseFile({ extensions: this.o.formats })
    if (!r.ok) return
    const f = r.file
    const ext = f.name.includes('.') ? f.name.slice(f.name.lastIndexOf('.') + 1) : ''
    const refusal = this.o.refusals?.[ext.toLowerCase()]
    if (refusal) {
      platform.ui.toast({ title: refusal })
      return
    }
    if (!this.o.formats.includes(ext)) {
      platform.ui.toast({ title: `请选择${[...new Set(this.o.formats.map((x) => x.toLowerCase()))].join('、')}格式的文件` })
      return
    }
    if (f.size > this.o.size * 1024 * 1024) {
      platform.ui.toast({ title: `文件不能超过${this.o.size}MB` })
      return
    }
    const rec: FileRecord = { name: f.name, size: f.size, progress: 0, type: 'waiting' }
    this.picked.set(f.name, f)
    this.files = { ...this.files, [f.name]: rec }
    this.current = rec
    this.o.change?.(this.files)
    if (this.o.instantly) await this.upload(f.name)
  }

  /** Uploads one picked file. */
  async upload(name: string): Promise<void> {
    const file = this.picked.get(name)
    const rec = this.files[name]
    if (!file || !rec) return
    rec.type = 'uploading'
    const result = await this.o.upload(file, (percent) => {
      rec.progress = percent
      this.o.progress?.(rec)
    })
    if (result.ok) {
      rec.type = 'success'
      rec.progress = 100
      rec.responseText = typeof result.data === 'string' ? result.data : JSON.stringify(result.data)
    } else {
      rec.type = 'fail'
    }
    this.o.uploadEnd?.(rec)
  }

  /** The page refused what the upload brought back: the file shows as failed, with the reason. */
  refuse(name: string, reason: string): void {
    const rec = this.files[name]
    if (!rec) return
    rec.type = 'fail'
    rec.reason = reason
    if (this.current?.name === name) this.current = { ...rec }
  }

  /** The line under the file's name. */
  stateText(rec: FileRecord): string {
    if (rec.type === 'fail') return rec.reason ? `上传失败：${rec.reason}` : '上传失败，请重新选择'
    if (rec.type === 'success') return '上传完成'
    return `上传中 ${rec.progress}%`
  }

  /** Empties the file list. */
  clear(): void {
    this.files = {}
    this.picked.clear()
    this.current = null
  }
}
