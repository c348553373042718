/** The six-digit confirmation codes of the cancellation pages: drawn on the phone, shown in full. */
import { platform } from '@/platform'

/** 0 to 999998, written as exactly six digits (7 → "000007"). */
export function drawCode(): string {
  return String(Math.floor(999999 * platform.random())).padStart(6, '0')
}

export const WRONG_CODE = '确认码输入错误'
