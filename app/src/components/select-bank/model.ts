/** State of the bank popup `select-bank`: the banks of one kind and the bank marked as chosen. */
import { getBankList, type BankEntry, type BankKind } from '@/api/accounts'

export type { BankEntry, BankKind }

/** What the popup raises as `changeBankClick` when a bank is tapped. */
export interface BankChoice {
  bankId: number
  bankName: string
  icon: string
}

export class SelectBankModel {
  show = false
  bankList: BankEntry[] = []
  /** The marked bank; kept for as long as the page holding the popup lives. */
  bankId: number | string = ''

  async getBankList(kind: BankKind): Promise<void> {
    const res = await getBankList({ type: kind })
    if (res) this.bankList = res.data.bank_list ?? []
  }

  isMarked(bank: BankEntry): boolean {
    return this.bankId !== '' && String(bank.id) === String(this.bankId)
  }

  open(): void {
    this.show = true
  }

  close(): void {
    this.show = false
  }

  /** A tapped bank: marked, popup closed; the holder hears of it through the returned choice. */
  choose(bank: BankEntry): BankChoice {
    this.bankId = bank.id
    this.show = false
    return { bankId: bank.id, bankName: bank.name, icon: bank.icon }
  }
}
