/** The avatar page: the avatar large, a picture from the album or one of the default avatars. */
import { platform } from '@/platform'
import { toastPickFailure } from '@/utils/feedback'
import { nav, PageModel, type Query } from '@/runtime'
import { avatarUrl, DEFAULT_AVATAR, serverPicture } from '@/models/format'
import { setUser, uploadAvatar } from '@/api/users'
import { pageBelow } from '../rules'

/** What a page below takes back from the avatar pages. */
export interface TakesAvatar {
  resetImg(path: string): void
}

export default class Header extends PageModel implements TakesAvatar {
  header = ''
  defaultImgPath = ''

  onLoad(q: Query): void {
    this.header = q.header ?? ''
  }

  get picture(): string {
    if (this.defaultImgPath) return serverPicture(this.defaultImgPath)
    return this.header ? avatarUrl(this.header) : DEFAULT_AVATAR
  }

  private async store(path: string): Promise<void> {
    if (await setUser({ head: path })) platform.ui.toast({ title: '更新成功', icon: 'none' })
  }

  async chooseImage(): Promise<void> {
    const pick = await platform.media.chooseImage()
    if (!pick.ok) return toastPickFailure(pick.errMsg)
    const src = await uploadAvatar(pick.file)
    if (!src) return
    this.header = src
    this.defaultImgPath = ''
    await this.store(src)
  }

  openDefaults(): void {
    void nav.navigateTo('./defaultHeader')
  }

  /** The default avatar page hands its choice back here. */
  resetImg(path: string): void {
    this.defaultImgPath = path
    void this.store(path)
  }

  /** The page below shows the new avatar at once (it reloads the profile as well). */
  back(): void {
    pageBelow<Partial<TakesAvatar>>()?.resetImg?.(this.defaultImgPath || this.header)
    void nav.navigateBack()
  }
}
