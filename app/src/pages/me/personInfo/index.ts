/** Personal information: the profile's rows, edited one at a time; logout; the way to cancelling the account. */
import { platform } from '@/platform'
import { session } from '@/session'
import { nav, PageModel } from '@/runtime'
import { timestampToDate } from '@/utils'
import { avatarUrl } from '@/models/format'
import { endLogin, getArea, getUser, setUser } from '@/api/users'
import { WriteGuard } from '@/utils/guard'
import type { Region, SetUserBody, UserProfile } from '@tallyfen/contracts/users'
import { NICKNAME_TIP, USERNAME_TIP, limit, nicknameRule, usernameRule } from '../rules'

export type EditField = 'username' | 'nickname' | 'email'

const LABELS: Record<EditField, string> = { username: '用户名', nickname: '昵称', email: '邮箱号' }
/** Characters an edit takes at most. */
export const EDIT_LIMITS: Record<EditField, number> = { email: 40, username: 20, nickname: 16 }
const RULES: Partial<Record<EditField, [(v: string) => boolean, string]>> = {
  username: [usernameRule, USERNAME_TIP],
  nickname: [nicknameRule, NICKNAME_TIP],
}

const NOT_CHOSEN = '未选择'

export default class PersonInfo extends PageModel {
  userInfo: Partial<UserProfile> = {}
  sexOption = ['保密', '男', '女'] as const
  sexIndex = 0
  sexValue = NOT_CHOSEN
  date = NOT_CHOSEN
  province: Region[] = []
  city: Region[] = []
  area: Region[] = []
  multiArray: Region[][] = [[], [], []]
  multiIndex = [-1, -1, -1]
  multiIds: Array<number> = [-1, -1, -1]
  addressName = ''
  labelName = ''
  attr: EditField | '' = ''
  name = ''
  /** Which picker or popup is open. */
  open: '' | 'edit' | 'sex' | 'birth' | 'region' = ''
  readonly saving = new WriteGuard()

  onShow(): void {
    void this.getInfo()
  }

  async getInfo(): Promise<void> {
    const res = await getUser({})
    if (!res) return
    const u = res.data
    this.userInfo = u
    this.sexValue = u.gender
    this.date = u.birth
    this.multiIds = [u.province, u.city, u.county].map((v) => (v === '' ? -1 : Number(v)))
    await this.loadRegions()
  }

  private async areaOf(pid: number): Promise<Region[] | null> {
    const res = await getArea({ pid })
    return res ? res.data.area : null
  }

  private async loadRegions(): Promise<void> {
    const province = await this.areaOf(0)
    if (!province) return
    this.province = province
    const city = await this.areaOf(this.multiIds[0] === -1 ? (province[0]?.id ?? 0) : this.multiIds[0])
    if (!city) return
    this.city = city
    const area = await this.areaOf(this.multiIds[1] === -1 ? (city[0]?.id ?? 0) : this.multiIds[1])
    if (!area) return
    this.area = area
    this.multiArray = [this.province, this.city, this.area]
    if (this.multiIds[0] === -1) return
    const lists = [this.province, this.city, this.area]
    this.multiIndex = lists.map((list, i) => list.findIndex((r) => r.id === this.multiIds[i]))
    this.addressName = this.multiIndex.map((at, i) => lists[i][at]?.name ?? '').join(',')
  }

  // The rows.

  get avatar(): string {
    return avatarUrl(this.userInfo.head)
  }

  get sexText(): string {
    return this.sexValue || NOT_CHOSEN
  }

  get birthText(): string {
    return this.date || NOT_CHOSEN
  }

  get regionText(): string {
    return this.multiIndex[0] === -1 ? NOT_CHOSEN : this.addressName || NOT_CHOSEN
  }

  get emailText(): string {
    return this.userInfo.email || '用于找回密码'
  }

  get createDay(): string {
    return timestampToDate(this.userInfo.create_time ?? 0)
  }

  /** The birthday picker's latest day: the registration day. */
  get maxBirth(): string {
    return this.createDay
  }

  // Editing user name, nickname or e-mail in the popup.

  startEdit(attr: EditField): void {
    this.attr = attr
    this.labelName = LABELS[attr]
    this.name = String(this.userInfo[attr] ?? '')
    this.open = 'edit'
  }

  get editLimit(): number {
    return this.attr ? EDIT_LIMITS[this.attr] : 0
  }

  inputName(v: string): void {
    this.name = limit(v, this.editLimit)
  }

  closeEdit(): void {
    this.open = ''
  }

  /** The popup's "确定": the field's rule first; one change in flight. */
  confirmEdit(): Promise<void> {
    return this.saving.run(() => {
      if (!this.attr) return
      const rule = RULES[this.attr]
      if (rule && !rule[0](this.name)) {
        platform.ui.toast({ title: rule[1], icon: 'none', duration: 2000 })
        return
      }
      const attr = this.attr
      const value = this.name
      return this.save({ [attr]: value }).then((saved) => {
        // Only a saved value shows: a refused name (one taken by another user) leaves the row as it was.
        if (saved) this.userInfo = { ...this.userInfo, [attr]: value }
      })
    })
  }

  /** Every change goes out here; the edit popup closes whatever the answer. True when it was saved. */
  private async save(body: SetUserBody): Promise<boolean> {
    const res = await setUser(body)
    if (res) {
      platform.ui.toast({ title: '更新成功', icon: 'success' })
      if (body.username !== undefined) session.set('bill_username', body.username)
    }
    if (this.open === 'edit') this.open = ''
    return !!res
  }

  // Sex and birthday.

  openPicker(which: 'sex' | 'birth' | 'region'): void {
    this.open = which
  }

  closePicker(): void {
    this.open = ''
  }

  async chooseSex(k: number): Promise<void> {
    this.open = ''
    const before = [this.sexIndex, this.sexValue] as const
    this.sexIndex = k
    this.sexValue = this.sexOption[k]
    if (!(await this.save({ gender: this.sexOption[k] }))) [this.sexIndex, this.sexValue] = before
  }

  async chooseBirth(day: string): Promise<void> {
    this.open = ''
    const before = this.date
    this.date = day
    if (!(await this.save({ birth: day }))) this.date = before
  }

  // The region picker's three linked columns.

  /** Where the picker's columns stand: a position of -1 counts as 0. */
  get pickerIndex(): number[] {
    return this.multiIndex.map((i) => Math.max(0, i))
  }

  /** Counts the moves that load lists, so that the lists of a move overtaken by a later one are dropped. */
  private moves = 0

  async columnChange(column: number, position: number): Promise<void> {
    const move = column < 2 ? ++this.moves : this.moves
    const latest = () => move === this.moves
    if (column === 0) {
      const city = await this.areaOf(this.province[position]?.id ?? -1)
      if (!city || !latest()) return
      const area = await this.areaOf(city[0]?.id ?? -1)
      if (!area || !latest()) return
      this.city = city
      this.area = area
      this.multiIndex = [position, 0, 0]
    } else if (column === 1) {
      const area = await this.areaOf(this.city[position]?.id ?? -1)
      if (!area || !latest()) return
      this.area = area
      this.multiIndex = [this.multiIndex[0], position, 0]
    } else {
      this.multiIndex = [this.multiIndex[0], this.multiIndex[1], position]
    }
    this.multiArray = [this.province, this.city, this.area]
  }

  async confirmRegion(positions: number[] = this.pickerIndex): Promise<void> {
    this.open = ''
    const [p, c, a] = positions.map((i) => Math.max(0, i))
    const chosen = [this.province[p], this.city[c], this.area[a]]
    if (chosen.some((r) => !r)) return
    this.multiIndex = [p, c, a]
    this.addressName = chosen.map((r) => r.name).join(',')
    await this.save({ province: chosen[0].id, city: chosen[1].id, county: chosen[2].id })
  }

  // Avatar, logout, cancellation.

  /** The avatar pages hand the new picture back here just before going back. */
  resetImg(path: string): void {
    this.userInfo = { ...this.userInfo, head: path }
  }

  openHeader(): void {
    void nav.navigateTo('/pages/me/header/header?header=' + (this.userInfo.head ?? ''))
  }

  async logout(): Promise<void> {
    const r = await platform.ui.showModal({ title: '提示', content: '确认退出登录吗？' })
    if (!r.confirm) return
    // The server is told to end the token; with or without an answer the login here goes now.
    void endLogin()
    session.logOut()
    void nav.reLaunch('/pages/me/login?isCancel=true')
  }

  openCancel(): void {
    void nav.navigateTo('./cancelAccount')
  }

  back(): void {
    void nav.navigateBack()
  }
}
