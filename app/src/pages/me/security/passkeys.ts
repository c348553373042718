/** 通行密钥: the caller's passkeys, adding one on this phone (named after it), renaming and removing one. */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { addPasskey, passkeyOptions, passkeys, removePasskey, renamePasskey, type Passkey } from '@/api/security'
import { WriteGuard } from '@/utils/guard'
import { ceremonyText } from '@/models/passkeys'

export const PASSKEY_NAME_MAX = 20

/**
 * Adding, renaming and removing share busy, so they never overlap; each changes the list only
 * after the server has accepted it, without reading it again.
 */
export default class Passkeys extends PageModel {
  list: Passkey[] = []
  loaded = false
  /** The passkey being renamed, and the name typed. */
  editing: Passkey | null = null
  editName = ''
  readonly busy = new WriteGuard()

  onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const res = await passkeys({})
    if (!res) return
    this.list = res.data.list
    this.loaded = true
  }

  usedText(p: Passkey): string {
    return p.last_used ? `最近使用 ${p.last_used}` : `添加于 ${p.created}`
  }

  add(): Promise<void> {
    return this.busy.run(async () => {
      // The order is fixed: the server issues the options, the platform creates the key from them,
      // and the server receives the response. Stopping at any step leaves the list unchanged.
      const res = await passkeyOptions({})
      if (!res) return
      const made = await platform.passkeys.create(res.data.options)
      if (!made.ok) {
        platform.ui.toast({ title: ceremonyText(made.errMsg), icon: 'none' })
        return
      }
      const added = await addPasskey({ response: made.response })
      if (!added) return
      platform.ui.toast({ title: '通行密钥已添加', icon: 'success' })
      this.list = [added.data, ...this.list]
    })
  }

  startRename(p: Passkey): void {
    this.editing = p
    this.editName = p.name
  }

  inputName(v: string): void {
    // Spreading splits by code point, so the cut never halves a surrogate pair such as an emoji;
    // slicing the string itself could.
    this.editName = [...String(v ?? '')].slice(0, PASSKEY_NAME_MAX).join('')
  }

  closeRename(): void {
    this.editing = null
  }

  saveName(): Promise<void> {
    return this.busy.run(async () => {
      // The passkey is held in p because closeRename can clear editing while the request is
      // running.
      const p = this.editing
      const name = this.editName.trim()
      if (!p) return
      // A name of spaces only is empty after trimming; the toast leaves the rename open.
      if (!name) {
        platform.ui.toast({ title: '请输入名称', icon: 'none' })
        return
      }
      const res = await renamePasskey({ id: p.id, name })
      if (!res) return
      // Builds a new row rather than changing p, so the old name stands until the server accepts
      // the new one.
      this.list = this.list.map((x) => (x.id === p.id ? { ...x, name } : x))
      this.editing = null
    })
  }

  remove(p: Passkey): Promise<void> {
    return this.busy.run(async () => {
      const r = await platform.ui.showModal({ title: '提示', content: `确认删除通行密钥“${p.name}”吗？` })
      if (!r.confirm) return
      const res = await removePasskey({ id: p.id })
      if (!res) return
      platform.ui.toast({ title: '通行密钥已删除', icon: 'success' })
      this.list = this.list.filter((x) => x.id !== p.id)
    })
  }

  back(): void {
    void nav.navigateBack()
  }
}
