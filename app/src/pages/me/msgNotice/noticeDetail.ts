/** One operator message, its body rendered as rich text. */
import { nav, PageModel, type Query } from '@/runtime'
import { getMassDetail, type OperatorMessage } from '@/api/messages'

export default class NoticeDetail extends PageModel {
  info: Partial<OperatorMessage> = {}
  id = ''

  onLoad(query: Query): void {
    this.id = query.id ?? ''
    void this.getInfo()
  }

  /** The server marks the message read as it answers. */
  async getInfo(): Promise<void> {
    const res = await getMassDetail({ _id: this.id })
    if (res && res.data) this.info = res.data
  }

  /**
   * The body as the server cleaned it when it was written (text markup, links and pictures, no
   * script); rendered as it is.
   */
  get html(): string {
    return typeof this.info.text === 'string' ? this.info.text : ''
  }

  back(): void {
    void nav.navigateBack()
  }
}
