/** About Tallyfen: the logo, the version line, the about text and the two legal texts. */
import { nav, PageModel } from '@/runtime'
import { operator } from '@/operator'
import { aboutText } from './legal/doc'

export default class About extends PageModel {
  content = aboutText(operator)
  /** A fixed text of the page; it does not follow the build's version number. */
  version = '当前版本：1.1.1'

  goTerms(): void {
    void nav.navigateTo('./seviceAgreement?protocol=1')
  }

  goPrivacy(): void {
    void nav.navigateTo('./privacyPolicy?protocol=1')
  }

  back(): void {
    void nav.navigateBack()
  }
}
