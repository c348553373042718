/** The view model of the service terms and the privacy policy: a fixed text, with a navigation bar only when opened with `protocol`. */
import { nav, PageModel, type Query } from '@/runtime'
import type { LegalDoc } from '@/components/legalText/types'

export abstract class LegalPage extends PageModel {
  /** The `protocol` query value, which every link in the app passes; false when opened without it (the text stands alone). */
  isShow: boolean | string = false
  abstract doc: LegalDoc

  onLoad(query: Query): void {
    if (query.protocol) this.isShow = query.protocol
  }

  back(): void {
    void nav.navigateBack()
  }
}
