import { PageModel } from './types'
import { nav } from './index'

/** A declared page whose screen is not built yet: a plain page with a navigation bar and a back button. */
export default class PlaceholderPage extends PageModel {
  back(): void {
    void nav.navigateBack()
  }
}
