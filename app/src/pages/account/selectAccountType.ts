/** The account type page: the server's catalogue in a cash-like and a credit group. */
import { SelectBankModel, type BankChoice, type BankKind } from '@/components/select-bank/model'
import { accountList, type CatalogueEntry } from '@/api/accounts'
import { nav } from '@/runtime'
import { PageModel } from '@/runtime/types'
import { addAccountUrl } from './accountQuery'

export type { CatalogueEntry }

/** The two bank-card entries of the catalogue, told by name, and the bank kind each asks for. */
const BANK_CARD_KINDS: Record<string, BankKind> = { 储蓄卡: 1, 信用卡: 2 }

export default class SelectAccountType extends PageModel {
  cashOptions: CatalogueEntry[] = []
  creditOptions: CatalogueEntry[] = []
  curType: 1 | 2 = 1
  curTypeItem: CatalogueEntry | null = null
  bank = new SelectBankModel()

  async onLoad(): Promise<void> {
    const res = await accountList({})
    if (!res) return
    this.cashOptions = res.data.cash ?? []
    this.creditOptions = res.data.credit ?? []
  }

  /** The two sections of the page, cash-like first. */
  get groups(): Array<{ title: string; items: CatalogueEntry[] }> {
    return [
      { title: '现金账户', items: this.cashOptions },
      { title: '信用账户', items: this.creditOptions },
    ]
  }

  chooseType(entry: CatalogueEntry): void {
    this.curType = entry.type
    const kind = BANK_CARD_KINDS[entry.name]
    if (kind) {
      this.curTypeItem = { type: entry.type, id: entry.id, name: entry.name, icon: entry.icon }
      void this.bank.getBankList(kind)
      this.bank.open()
      return
    }
    nav.navigateTo(addAccountUrl({ type: entry.type, index: entry.id, name: entry.name, icon: entry.icon }))
  }

  changeBankClick(choice: BankChoice): void {
    const item = this.curTypeItem
    if (!item) return
    nav.navigateTo(addAccountUrl({ type: item.type, index: item.id, name: choice.bankName, icon: choice.icon, bankId: choice.bankId }))
  }

  back(): void {
    nav.navigateBack()
  }
}
