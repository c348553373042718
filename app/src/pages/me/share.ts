/**
 * The invitation page: "立即邀请" shares a link into the user's family, made by the server. On the web
 * the share goes through the system sheet where there is one, else the link is copied and a toast says so.
 * One link admits up to 10 joins in 7 days, so the page keeps sharing the link it has; under the button
 * it lists the live links the user may end ("作废链接"): their own, and for the administrator every member's.
 */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { endInvite, inviteLink, inviteList, type InviteLink, type InviteReply } from '@/api/family'
import { timestampToDate } from '@/utils'
import { session } from '@/session'
import { WriteGuard } from '@/utils/guard'

/** The shared card's title. */
export const INVITE_TITLE = '家庭记账用Tallyfen'
export const COPIED = '邀请链接已复制，快发给家人吧'
export const LINK_RULE = '链接7天内有效，最多可邀请10人'

/** A live link as the page lists it. */
export interface LinkRow {
  id: number
  /** "我的邀请链接" or "阿妈的邀请链接". */
  title: string
  /** "已加入2/10人 · 2026-05-24到期". */
  detail: string
}

export default class Share extends PageModel {
  readonly rule = LINK_RULE
  links: InviteLink[] = []
  /** One ending at a time: a second tap while the dialog or the call is open is ignored. */
  guard = new WriteGuard()
  /**
   * A link made ahead, so that the tap opens the share sheet at once (browsers open it only during a
   * tap). It admits several joins, so later taps share it again until it is ended.
   */
  private ready: Promise<InviteReply | null> | null = null
  /** The link made ahead, until it is first shared: not listed, since nobody has it yet. */
  private unshared: number | null = null

  onShow(): void {
    if (!session.loggedIn) return
    if (!this.ready) this.ready = this.fetchLink()
    void this.getLinks()
  }

  /** A link made ahead and never shared is in nobody's hands: it ends with the page, so it neither lists nor counts. */
  onUnload(): void {
    void this.ready?.then(() => {
      if (this.unshared !== null) void endInvite({ id: this.unshared }, { quiet: true })
    })
  }

  private fetchLink(): Promise<InviteReply | null> {
    this.unshared = null
    return inviteLink({}, { quiet: true }).then((res) => {
      if (!res) return null
      this.unshared = res.data.link_id
      return res.data
    })
  }

  /** Without the loading overlay: the list is beside the page's point, and follows a success toast. */
  async getLinks(): Promise<void> {
    const res = await inviteList({}, { quiet: true })
    if (res) this.links = res.data.list
  }

  get rows(): LinkRow[] {
    return this.links
      .filter((l) => l.id !== this.unshared)
      .map((l) => ({
        id: l.id,
        title: (l.mine ? '我' : l.inviter_name) + '的邀请链接',
        detail: `已加入${l.joins}/${l.joins_max}人 · ${timestampToDate(l.expires_at)}到期`,
      }))
  }

  async invite(): Promise<void> {
    const link = await (this.ready ??= this.fetchLink())
    if (!link) {
      // Nothing was made (a refusal, no network): the next tap asks again.
      this.ready = null
      return
    }
    let outcome: 'shared' | 'copied'
    try {
      outcome = await platform.device.share({ title: INVITE_TITLE, url: link.url })
    } catch {
      // A cancelled or failed share shows nothing.
      return
    }
    if (outcome === 'copied') platform.ui.toast({ title: COPIED, icon: 'none' })
    else platform.log(JSON.stringify({ errMsg: 'share:ok' }))
    if (this.unshared === link.link_id) {
      this.unshared = null
      void this.getLinks()
    }
  }

  /** "作废链接" on a listed link: nobody joins by it any more. */
  endLink(id: number): Promise<void> {
    return this.guard.run(() => this.endNow(id))
  }

  private async endNow(id: number): Promise<void> {
    const r = await platform.ui.showModal({ title: '提示', content: '作废后，收到该链接的家人将无法再加入，确定作废吗？' })
    if (!r.confirm) {
      platform.log('用户点击取消')
      return
    }
    const res = await endInvite({ id })
    if (!res) return
    platform.ui.toast({ title: res.msg, icon: 'none' })
    // The page's own link ended: the next share makes a new one.
    const mine = await this.ready
    if (mine?.link_id === id) this.ready = this.fetchLink()
    void this.getLinks()
  }

  back(): void {
    void nav.navigateBack()
  }
}
