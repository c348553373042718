/** The ledger tab's waiting records: what the outbox holds for the user, above the day groups, outside the totals. */
import { nav } from '@/runtime'
import { float2, serverPicture } from '@/models'
import { platform } from '@/platform'
import { flushOutbox, outboxEntries, outboxFiles, type OutboxEntry } from '@/runtime/outbox'
import { toast } from '@/utils/feedback'

export interface OutboxRow {
  key: string
  picture: string
  title: string
  /** "待同步", or why the server refused it. */
  mark: string
  refused: boolean
  desc: string
  amount: string
  /** Its pictures' thumbnails, shown from the phone. */
  pictures: string[]
}

export const WAITING = '待同步'

async function rowOf(e: OutboxEntry): Promise<OutboxRow> {
  const b = e.body
  const sign = b.ac_static === 2 ? '+' : b.ac_static === 3 ? '' : '-'
  return {
    key: e.key,
    picture: e.view.icon ? serverPicture(e.view.icon) : '',
    title: e.view.name || '记账',
    mark: e.reason ? '未能同步：' + e.reason : WAITING,
    refused: e.reason !== undefined,
    desc: [b.record_time, e.view.account].filter(Boolean).join(' '),
    amount: sign + float2(b.num),
    pictures: (await outboxFiles(e)).map((f) => platform.media.preview(f)),
  }
}

export class OutboxRowsModel {
  rows: OutboxRow[] = []

  async load(): Promise<void> {
    const rows = await Promise.all((await outboxEntries()).map(rowOf))
    for (const r of this.rows) for (const url of r.pictures) platform.media.release(url)
    this.rows = rows
  }

  /** A refused record opens on the entry screen to be corrected or deleted; a waiting one is tried again. */
  open(row: OutboxRow): void {
    if (row.refused) {
      nav.navigateTo(`/pages/note/index?outbox=${row.key}`)
      return
    }
    toast('联网后自动同步')
    void flushOutbox()
  }
}
