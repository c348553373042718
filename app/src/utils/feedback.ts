/** Small feedback helpers over the platform's toasts and dialogs. */
import { platform, UNSUPPORTED_PICTURE } from '@/platform'

/** The platform's failure text for a picture pick the system's settings forbid. */
export const NO_PERMISSION = 'chooseImage:fail No Permission'

/** A text-only toast. */
export function toast(title: string): void {
  platform.ui.toast({ title, icon: 'none' })
}

/** The dialog of a call that got no reply: the platform's error text alone, with a button that only closes it. */
export function showTransportFailure(errMsg: string): void {
  void platform.ui.showModal({ content: errMsg, showCancel: false })
}

/** The dialog of a write that got no reply: the error text, "重试" (send it again) and "取消". True for a retry. */
export async function askRetry(errMsg: string): Promise<boolean> {
  return (await platform.ui.showModal({ content: errMsg, confirmText: '重试', cancelText: '取消' })).confirm
}

/** Tells why a picture pick failed; a cancel says nothing. */
export function toastPickFailure(errMsg: string): void {
  if (errMsg === NO_PERMISSION) toast('当前权限已被禁止，请前往系统设置页面打开该权限。')
  else if (errMsg === UNSUPPORTED_PICTURE) toast('暂不支持该图片格式，请选择JPG或PNG图片')
}
