/**
 * A record's pictures on the entry screen: up to MAX_PICTURES, each uploaded as soon as it is picked,
 * with its progress. The record is saved with the ids of those that finished; saving waits while any
 * is still on its way.
 */
import { platform } from '@/platform'
import { uploadRecordPicture } from '@/api/ledger'
import { toast, toastPickFailure } from '@/utils/feedback'
import type { RecordPicture } from '@tallyfen/contracts/ledger'

export const MAX_PICTURES = 3
export const UPLOADING_TIP = '图片上传中，请稍候'

export interface PictureSlot {
  /** Tells slots apart in the list, whatever their state. */
  key: number
  /** The stored picture's id; '' while it uploads. */
  id: string
  thumb: string
  src: string
  /** 0–100 while uploading. */
  progress: number
  uploading: boolean
}

let keys = 0

export class RecordPictures {
  slots: PictureSlot[] = []

  /** The pictures of a record being edited. */
  load(pictures: RecordPicture[] | undefined): void {
    this.slots = (pictures ?? []).slice(0, MAX_PICTURES).map((p) => ({ key: ++keys, ...p, progress: 100, uploading: false }))
  }

  clear(): void {
    this.slots = []
  }

  get full(): boolean {
    return this.slots.length >= MAX_PICTURES
  }

  /** A picture is still uploading. */
  get busy(): boolean {
    return this.slots.some((s) => s.uploading)
  }

  /** The ids the record is saved with, in order. */
  get ids(): string[] {
    return this.slots.filter((s) => !s.uploading && s.id).map((s) => s.id)
  }

  /** Picks a picture from the album or the camera and uploads it; a failed upload leaves no slot behind. */
  async add(): Promise<void> {
    if (this.full) return toast(`最多添加${MAX_PICTURES}张图片`)
    const pick = await platform.media.chooseImage()
    if (!pick.ok) return toastPickFailure(pick.errMsg)
    if (this.full) return toast(`最多添加${MAX_PICTURES}张图片`)
    this.slots.push({ key: ++keys, id: '', thumb: '', src: '', progress: 0, uploading: true })
    // The slot as the list holds it (reactive, when this object is), so that the progress shows.
    const slot = this.slots[this.slots.length - 1]
    const stored = await uploadRecordPicture(pick.file, (p) => (slot.progress = p))
    if (!stored) {
      this.slots = this.slots.filter((s) => s.key !== slot.key)
      return
    }
    Object.assign(slot, stored, { progress: 100, uploading: false })
  }

  remove(key: number): void {
    this.slots = this.slots.filter((s) => s.key !== key)
  }
}
