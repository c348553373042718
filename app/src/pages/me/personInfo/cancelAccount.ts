/** What cancelling the account deletes; leads on to the confirmation. */
import { nav, PageModel } from '@/runtime'

export const NOTICE_ITEMS = [
  { label: '1.记账数据', text: '包括账本、账单、账户等数据' },
  { label: '2.个人资料', text: '包括用户头像、账号、登录密码以及其他设置信息' },
  { label: '3.邀请信息', text: '专属邀请链接及海报失效，所有已邀请人员将清空' },
] as const

export default class CancelAccount extends PageModel {
  readonly items = NOTICE_ITEMS

  next(): void {
    void nav.navigateTo('./confirmCancelAccount')
  }

  back(): void {
    void nav.navigateBack()
  }
}
