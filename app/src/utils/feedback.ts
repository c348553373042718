/** Small feedback helpers over the platform's toasts. */
import { platform } from '@/platform'

/** A text-only toast. */
export function toast(title: string): void {
  platform.ui.toast({ title, icon: 'none' })
}
