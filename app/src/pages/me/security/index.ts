/** 账号与安全: the rows leading to two-step codes, passkeys and the signed-in devices, with their state. */
import { nav, PageModel } from '@/runtime'
import { overview } from '@/api/security'
import type { SecurityOverview } from '@tallyfen/contracts/security'

export interface SecurityRow {
  key: 'twoStep' | 'passkeys' | 'devices'
  label: string
  value: string
  url: string
}

export default class SecurityIndex extends PageModel {
  state: SecurityOverview | null = null

  // On every show: a row's state changes on the page it opens.
  onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const res = await overview({})
    if (res) this.state = res.data
  }

  get rows(): SecurityRow[] {
    const s = this.state
    return [
      { key: 'twoStep', label: '两步验证', value: s ? (s.two_step ? '已开启' : '未开启') : '', url: './twoStep' },
      { key: 'passkeys', label: '通行密钥', value: s ? (s.passkeys ? `${s.passkeys}个` : '未添加') : '', url: './passkeys' },
      { key: 'devices', label: '登录设备', value: s ? `${s.devices}台` : '', url: './devices' },
    ]
  }

  open(row: SecurityRow): void {
    void nav.navigateTo(row.url)
  }

  back(): void {
    void nav.navigateBack()
  }
}
