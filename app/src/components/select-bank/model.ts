/** State of the bank popup `select-bank`: the banks of one kind and the bank marked as chosen. */
import { platform } from '@/platform'
import { Http, baseUrl } from '@/utils/request'

export interface BankEntry {
  id: number
  name: string
  icon: string
}

/** What the popup raises as `changeBankClick` when a bank is tapped. */
export interface BankChoice {
  bankId: number
  bankName: string
  icon: string
}

/** 1 debit-card banks, 2 credit-card banks. */
export type BankKind = 1 | 2

export class SelectBankModel {
  show = false
  bankList: BankEntry[] = []
  /** The marked bank; kept for as long as the page holding the popup lives. */
  bankId: number | string = ''
  baseUrl = baseUrl

  getBankList(kind: BankKind): void {
    Http.sendRequest({
      url: '/api/account/get_bank_list',
      method: 'POST',
      data: { type: kind },
      header: { Authorization: platform.storage.get('bill_token') },
      success: (res) => {
        this.bankList = (res.data as { bank_list: BankEntry[] }).bank_list ?? []
      },
    })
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
