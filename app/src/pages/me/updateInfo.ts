/** Declared, but opened by no control: it leads to the personal information page. */
import { nav, PageModel } from '@/runtime'

export default class UpdateInfo extends PageModel {
  onLoad(): void {
    void nav.redirectTo('/pages/me/personInfo/index')
  }
}
