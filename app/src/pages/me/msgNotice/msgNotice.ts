/** The message list: the operator's announcements and replies to the user's feedback. */
import { nav, PageModel } from '@/runtime'
import { getMass, type OperatorMessage } from '@/api/messages'

/** "系统回复" for a reply to feedback, "系统公告" for anything else. */
export function kindText(m: Pick<OperatorMessage, 'reply'>): string {
  return Number(m.reply) === 1 ? '系统回复' : '系统公告'
}

export default class MsgNotice extends PageModel {
  list: OperatorMessage[] = []

  // Loaded on every show, so a message opened in the detail shows as read on return.
  onShow(): void {
    void this.getList()
  }

  async getList(): Promise<void> {
    const res = await getMass({})
    if (res) this.list = Array.isArray(res.data) ? res.data : []
  }

  kindText(m: OperatorMessage): string {
    return kindText(m)
  }

  /** The red dot: a false or empty `read`. */
  unread(m: OperatorMessage): boolean {
    return !m.read
  }

  open(m: OperatorMessage): void {
    void nav.navigateTo('./noticeDetail?id=' + m._id)
  }

  back(): void {
    void nav.navigateBack()
  }
}
