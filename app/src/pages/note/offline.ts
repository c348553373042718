/**
 * The entry screen without a network: a new record that got no reply goes to the outbox (with the key it
 * was sent with), and a waiting record the server refused is opened here to be corrected or deleted.
 */
import type { NoteRequest } from '@/api/ledger'
import type { Account, BillDetail } from '@/models/records'
import type { RecordPictures } from '@/components/recordPictures/pictures'
import { keepInOutbox, outboxEntry, outboxFiles, removeFromOutbox } from '@/runtime/outbox'
import { toast } from '@/utils/feedback'
import { nav } from '@/runtime'

export const KEPT_OFFLINE = '网络不可用，已保存在本机，联网后自动同步'
export const STORAGE_FULL = '本机存储已满，无法离线保存'

/** What of the entry screen this reads and fills. */
interface NoteForm {
  curTab: number
  isRe: boolean
  isSync: boolean
  pid: number | ''
  curTypeId: number | ''
  curLabelId: number | ''
  curTypeItem: (Partial<{ _id: number; name: string; icon_on: string; children: Array<{ _id: number; name: string }> }> & Partial<BillDetail['trade1']>) | null
  curAccountName: string
  /** The account a waiting record names, chosen once the accounts are in (when it is still there). */
  outboxAccount: number | ''
  accountList: Account[]
  value: string
  record_time: string
  remark: string
  pictures: RecordPictures
  transferFromValue: string
  transferRemark: string
  serviceFee: string
  cashList: Account[]
  creditList: Account[]
  /** The two accounts of a waiting transfer, chosen once the accounts are in. */
  outboxTransfer: { from: number | ''; to: number | '' } | null
  outbox: OutboxForm | null
  chooseAccount(a: Account): void
  pickTransfer(from: number | '', to: number | ''): void
  getTypeList(): Promise<void>
}

/** A waiting record open on the entry screen. */
export interface OutboxForm {
  key: string
  /** The server's reason for refusing it, shown above the form. */
  reason: string
  /** It was saved afresh: the waiting one goes. */
  landed(): Promise<void>
  /** "删除": the waiting record goes, and the screen goes back. */
  remove(): Promise<void>
}

/**
 * Keeps a record that got no reply, or whose pictures could not be uploaded, with its pictures; false
 * (the form kept, for another try) when the phone's storage is full.
 */
export async function keepOffline(vm: NoteForm, data: NoteRequest, key: string): Promise<boolean> {
  const item = vm.curTypeItem
  const label = item?.children?.find((l) => l._id === vm.curLabelId)?.name
  const transfer = vm.curTab === 3
  const name = transfer ? '转账' : [item?.name ?? '', label].filter(Boolean).join('-')
  const r = await keepInOutbox(data, key, { name, icon: item?.icon_on ?? '', account: vm.curAccountName }, transfer ? [] : vm.pictures.kept)
  if (r === 'full') {
    toast(STORAGE_FULL)
    return false
  }
  toast(KEPT_OFFLINE)
  // A corrected record replaces the waiting one.
  await vm.outbox?.landed()
  return true
}

/** Fills the form from a waiting record of the current user's; null when there is none under `key`. */
export async function loadOutboxEntry(key: string, vm: NoteForm): Promise<OutboxForm | null> {
  const e = await outboxEntry(key)
  if (!e) return null
  const b = e.body
  vm.record_time = b.record_time
  if (b.ac_static === 3) {
    vm.curTab = 3
    vm.transferFromValue = String(b.num)
    vm.transferRemark = b.remark ?? ''
    vm.serviceFee = b.service_fee ? String(b.service_fee) : ''
    vm.outboxTransfer = { from: b.account_id, to: b.go_account_id ?? '' }
    if (vm.cashList.length || vm.creditList.length) vm.pickTransfer(b.account_id, b.go_account_id ?? '')
  } else {
    vm.curTab = b.ac_static === 2 ? 2 : 1
    vm.isRe = b.ac_static === 4
    vm.isSync = b.is_family === 1
    vm.pid = vm.curTypeId = b.trade_id1 ?? ''
    vm.curLabelId = b.trade_id2 || ''
    vm.curTypeItem = { _id: b.trade_id1, name: e.view.name, icon_on: e.view.icon }
    vm.value = String(b.num)
    vm.remark = b.remark ?? ''
    vm.outboxAccount = b.account_id
    const account = vm.accountList.find((a) => a.id === b.account_id)
    if (account) vm.chooseAccount(account)
    // Uploaded again when it is saved: an id of the refused try may be the very reason.
    vm.pictures.loadKept((await outboxFiles(e)).map((file) => ({ file })))
    await vm.getTypeList()
  }
  return {
    key,
    reason: e.reason ?? '',
    landed: () => removeFromOutbox(key),
    async remove() {
      await removeFromOutbox(key)
      toast('删除成功')
      vm.outbox = null
      void nav.navigateBack()
    },
  }
}
