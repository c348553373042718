/** The ledger's calls: records, a period's day groups, categories and labels. */
import * as L from '@tallyfen/contracts/ledger'
import type { CollectDataReply } from '@tallyfen/contracts/ledger'
import type { RequestOf } from '@tallyfen/contracts/call'
import type { PickedFile } from '@/platform'
import { endpoint, hear, upload } from '@/utils/request'
import { toast } from '@/utils/feedback'

export type { ImburseItem, SysIcon, AnalysisDataReply, CategoryKey, MemberKey, ConsumeStatsReply, TradeDataReply } from '@tallyfen/contracts/ledger'

type DayLists = 'list' | 'count_income' | 'count_out'

/** One period of a ledger as a screen holds it: totals, and the day groups once loaded. */
export type CollectData = Omit<CollectDataReply, DayLists> & Partial<Pick<CollectDataReply, DayLists>>

export type CollectDataRequest = RequestOf<typeof L.collectData>
/** The record request as the entry screen sends it. */
export type NoteRequest = RequestOf<typeof L.keepAccount>

// Bound to their contracts (@tallyfen/contracts/ledger), where each call is described.
export const collectData = endpoint(L.collectData)
export const ledgerYears = endpoint(L.years)
export const getDetail = endpoint(L.getDetail)
export const delBill = endpoint(L.delBill)
export const keepAccount = endpoint(L.keepAccount)
export const reviseBill = endpoint(L.reviseBill)
export const getTypes = endpoint(L.getTypes)
export const setType = endpoint(L.setType)
export const hideConsume = endpoint(L.hideConsume)
export const showConsume = endpoint(L.showConsume)
export const getSysIcon = endpoint(L.getSysIcon)
export const getTradeList = endpoint(L.getTradeList)
export const imburseList = endpoint(L.imburseList)
export const imburse = endpoint(L.imburse)
export const graphData = endpoint(L.graphData)
export const analysisData = endpoint(L.analysisData)
export const consumeStats = endpoint(L.consumeStats)
export const getTradeData = endpoint(L.getTradeData)

/** What an upload of a record's picture came to: stored, refused (the envelope, code 1, 2 or 4), or no reply. */
export type PictureUpload = { to: 'stored'; picture: L.RecordPicture } | { to: 'refused'; err: number; reason: string; body: unknown } | { to: 'no-reply' }

/** Uploads a record's picture with its progress in percent, showing nothing: the caller tells the user. */
export async function sendRecordPicture(file: PickedFile, onProgress?: (percent: number) => void): Promise<PictureUpload> {
  const res = await upload(L.uploadPicture, file, onProgress)
  if (!res.ok) return { to: 'no-reply' }
  const body = res.data as { err?: unknown; msg?: unknown; data?: Partial<L.RecordPicture> } | null
  const p = body?.data
  if (body?.err === 0 && p && typeof p.id === 'string' && typeof p.thumb === 'string' && typeof p.src === 'string') {
    return { to: 'stored', picture: { id: p.id, thumb: p.thumb, src: p.src } }
  }
  const reason = typeof body?.msg === 'string' && body.msg ? body.msg : '图片上传失败'
  return { to: 'refused', err: typeof body?.err === 'number' && body.err !== 0 ? body.err : 1, reason, body }
}

/**
 * A record's picture, uploaded as it is picked. Resolves with the stored picture; 'no-reply' without a
 * network (the picture waits on the phone); null when it was refused (toasted as every call's refusal).
 */
export async function uploadRecordPicture(file: PickedFile, onProgress: (percent: number) => void): Promise<L.RecordPicture | 'no-reply' | null> {
  const r = await sendRecordPicture(file, onProgress)
  if (r.to === 'stored') return r.picture
  if (r.to === 'no-reply') return 'no-reply'
  // An envelope is heard as every call's (code 1 toasted, 2 and 4 handled); anything else says why itself.
  const err = (r.body as { err?: unknown } | null)?.err
  if (typeof err === 'number' && err !== 0) hear(r.body)
  else toast(r.reason)
  return null
}
