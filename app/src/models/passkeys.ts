/** Passkeys on the phone: what a ceremony that made or gave none tells the user. */

/** What a failed ceremony tells the user: that it was cancelled, that this phone has one already, or that it has none to offer. */
export function ceremonyText(errMsg: string): string {
  if (errMsg === 'NotAllowedError' || errMsg === 'AbortError') return '已取消'
  if (errMsg === 'InvalidStateError') return '此设备已添加过通行密钥'
  return '此设备不支持通行密钥'
}
