import { PageModel } from './types'
import { nav } from './index'

/**
 * The plain page of an address that names no page, or of a declared page whose screen is not built
 * yet: a navigation bar whose back arrow goes back (to the ledger tab when nothing is below), and a line.
 */
export default class PlaceholderPage extends PageModel {
  readonly message = '您访问的页面不存在'

  back(): void {
    void nav.navigateBack()
  }
}
