/** The operator's default avatars in a grid; "立即使用" hands the chosen one to the avatar page. */
import { nav, PageModel } from '@/runtime'
import { getHead } from '@/api/users'
import { pageBelow } from '../rules'
import type { TakesAvatar } from './header'
import { serverPicture } from '@/models/format'

export default class DefaultHeader extends PageModel {
  list: Array<{ head: string }> = []
  curSelected = ''

  async onLoad(): Promise<void> {
    const res = await getHead({})
    if (!res) return
    this.list = res.data
    // Preselects the first avatar; an empty list gives the empty string, which `use` then hands to
    // nobody.
    this.curSelected = this.list[0]?.head ?? ''
  }

  get picture(): string {
    return serverPicture(this.curSelected)
  }

  select(head: string): void {
    this.curSelected = head
  }

  use(): void {
    // Runs before `navigateBack`, while the avatar page is still the one below. The optional calls
    // skip a missing page or one without `resetImg`.
    if (this.curSelected) pageBelow<Partial<TakesAvatar>>()?.resetImg?.(this.curSelected)
    void nav.navigateBack()
  }

  back(): void {
    void nav.navigateBack()
  }
}
