/** Small feedback helpers over the platform's toasts and dialogs. */
import { platform } from '@/platform'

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
