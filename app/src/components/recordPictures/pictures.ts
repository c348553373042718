/**
 * A record's pictures on the entry screen: up to MAX_PICTURES, each uploaded as soon as it is picked,
 * with its progress. The record is saved with the ids of those that finished; saving waits while any
 * is still on its way. A picture picked without a network waits on the phone (its own thumbnail,
 * marked): saving tries it again, and a new record whose pictures still cannot go waits in the outbox
 * with them.
 */
import { platform, type PickedFile } from '@/platform'
import { uploadRecordPicture } from '@/api/ledger'
import { toast, toastPickFailure } from '@/utils/feedback'
import type { RecordPicture } from '@tallyfen/contracts/ledger'
import type { KeptPicture } from '@/runtime/outbox'

export const MAX_PICTURES = 3
export const UPLOADING_TIP = '图片上传中，请稍候'
export const UPLOAD_FAILED = '图片上传失败，请检查网络后重试'

export interface PictureSlot {
  /** Tells slots apart in the list, whatever their state. */
  key: number
  /** The stored picture's id; '' until it is uploaded. */
  id: string
  thumb: string
  src: string
  /** 0–100 while uploading. */
  progress: number
  uploading: boolean
  /** Picked without a network: not uploaded yet, shown from the phone. */
  waiting: boolean
  /** The picked file, while this screen holds it (a record that goes to the outbox keeps it there). */
  file?: PickedFile
  /** Where the phone shows the picked file (`platform.media.preview`); '' for a stored picture. */
  local: string
}

let keys = 0

function slotOf(p: Partial<PictureSlot>): PictureSlot {
  return { key: ++keys, id: '', thumb: '', src: '', progress: 100, uploading: false, waiting: false, local: '', ...p }
}

export class RecordPictures {
  slots: PictureSlot[] = []

  /** The pictures of a record being edited. */
  load(pictures: RecordPicture[] | undefined): void {
    this.clear()
    this.slots = (pictures ?? []).slice(0, MAX_PICTURES).map((p) => slotOf(p))
  }

  /** The pictures of a record that waited on the phone, all to be uploaded again when it is saved. */
  loadKept(pictures: KeptPicture[]): void {
    this.clear()
    this.slots = pictures.slice(0, MAX_PICTURES).map((p) => slotOf({ file: p.file, waiting: true, local: platform.media.preview(p.file) }))
  }

  clear(): void {
    for (const s of this.slots) if (s.local) platform.media.release(s.local)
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

  /** What the outbox keeps of them, in order: every picture's file, with its id when it was uploaded. */
  get kept(): KeptPicture[] {
    return this.slots.flatMap((s) => (s.file ? [s.id ? { file: s.file, id: s.id } : { file: s.file }] : []))
  }

  /** Picks a picture from the album or the camera and uploads it; a refused upload leaves no slot behind. */
  async add(): Promise<void> {
    if (this.full) return toast(`最多添加${MAX_PICTURES}张图片`)
    const pick = await platform.media.chooseImage()
    if (!pick.ok) return toastPickFailure(pick.errMsg)
    if (this.full) return toast(`最多添加${MAX_PICTURES}张图片`)
    this.slots.push(slotOf({ file: pick.file, local: platform.media.preview(pick.file) }))
    // The slot as the list holds it (reactive, when this object is), so that the progress shows.
    await this.upload(this.slots[this.slots.length - 1])
  }

  /** 'refused' drops the slot; without a network it waits. */
  private async upload(slot: PictureSlot): Promise<'stored' | 'refused' | 'no-reply'> {
    Object.assign(slot, { uploading: true, waiting: false, progress: 0 })
    const stored = await uploadRecordPicture(slot.file!, (p) => (slot.progress = p))
    if (stored === 'no-reply') {
      Object.assign(slot, { uploading: false, waiting: true })
      return 'no-reply'
    }
    if (!stored) {
      this.remove(slot.key)
      return 'refused'
    }
    Object.assign(slot, stored, { progress: 100, uploading: false })
    return 'stored'
  }

  /**
   * Before a save: uploads the pictures that wait, in order. 'no-reply' when one still cannot go (the
   * rest are not tried), 'refused' when the server refused one (toasted, and it is gone from the list).
   */
  async sendWaiting(): Promise<'ok' | 'refused' | 'no-reply'> {
    for (const slot of this.slots.filter((s) => s.waiting)) {
      const r = await this.upload(slot)
      if (r !== 'stored') return r === 'refused' ? 'refused' : 'no-reply'
    }
    return 'ok'
  }

  remove(key: number): void {
    const gone = this.slots.find((s) => s.key === key)
    if (gone?.local) platform.media.release(gone.local)
    this.slots = this.slots.filter((s) => s.key !== key)
  }
}
