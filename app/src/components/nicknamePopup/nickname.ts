/** The nickname popup's state and rules, shared by the member page and the member accounts page. */
import { platform } from '@/platform'
import { setNickname } from '@/api/family'
import { session } from '@/session'

/** The input takes at most this many characters. */
export const NICKNAME_MAX = 10

/** Cuts a typed name to the input's limit, counting characters (not UTF-16 units). */
export function limitNickname(v: string): string {
  return [...String(v ?? '')].slice(0, NICKNAME_MAX).join('')
}

export class NicknameEditor {
  /** The nickname being edited. */
  editName = ''
  /** The member whose nickname is being edited. */
  editId: number | '' = ''
  /** The popup is open. */
  show = false

  open(id: number, nickname: string): void {
    this.editId = id
    this.editName = nickname
    this.show = true
  }

  close(): void {
    this.show = false
  }

  input(v: string): void {
    this.editName = limitNickname(v)
  }

  /**
   * "修改": an empty name shows "请输入昵称" and sends nothing; otherwise the new name of `editId` in the
   * stored family is sent. On success the popup closes and the reply's message is shown; resolves with
   * whether it succeeded (a refusal, shown by the client, keeps the popup open with the typed name).
   */
  async save(): Promise<boolean> {
    if (!this.editName) {
      platform.ui.toast({ title: '请输入昵称', icon: 'none' })
      return false
    }
    const res = await setNickname({ target_id: Number(this.editId), nickname: this.editName, family_id: session.get('family_id') })
    if (!res) return false
    this.show = false
    platform.ui.toast({ title: res.msg, icon: 'none' })
    return true
  }
}
