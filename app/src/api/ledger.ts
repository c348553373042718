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

/**
 * A record's picture, uploaded as it is picked, with its progress in percent. Resolves with the stored
 * picture, or null when the upload failed or was refused (the refusal is toasted as every call's).
 */
export async function uploadRecordPicture(file: PickedFile, onProgress: (percent: number) => void): Promise<L.RecordPicture | null> {
  const res = await upload(L.uploadPicture, file, onProgress)
  if (!res.ok) {
    toast('图片上传失败，请检查网络后重试')
    return null
  }
  const body = hear<Partial<L.RecordPicture>>(res.data)
  const p = body?.data
  return p && typeof p.id === 'string' && typeof p.thumb === 'string' && typeof p.src === 'string' ? { id: p.id, thumb: p.thumb, src: p.src } : null
}
