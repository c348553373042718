/**
 * The invitation page: "立即邀请" shares a link into the user's family, made by the server. On the web
 * the share goes through the system sheet where there is one, else the link is copied and a toast says so.
 */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { inviteLink } from '@/api/family'
import { session } from '@/session'

/** The shared card's title. */
export const INVITE_TITLE = '家庭记账用Tallyfen'
export const COPIED = '邀请链接已复制，快发给家人吧'

export default class Share extends PageModel {
  /**
   * A link made ahead, so that the tap opens the share sheet at once (browsers open it only during a
   * tap); each link admits one join, so every share takes a fresh one.
   */
  private ready: Promise<string | null> | null = null

  onShow(): void {
    if (session.loggedIn && !this.ready) this.ready = this.fetchLink()
  }

  private async fetchLink(): Promise<string | null> {
    const res = await inviteLink({})
    return res ? res.data.url : null
  }

  async invite(): Promise<void> {
    const link = await (this.ready ?? this.fetchLink())
    this.ready = null
    if (!link) return
    // The next share gets a link of its own.
    this.ready = this.fetchLink()
    let outcome: 'shared' | 'copied'
    try {
      outcome = await platform.device.share({ title: INVITE_TITLE, url: link })
    } catch {
      // A cancelled or failed share shows nothing.
      return
    }
    if (outcome === 'copied') platform.ui.toast({ title: COPIED, icon: 'none' })
    else platform.log(JSON.stringify({ errMsg: 'share:ok' }))
  }

  back(): void {
    void nav.navigateBack()
  }
}
