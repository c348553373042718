import net from 'node:net'

/*
 * How a signed-in device is shown: the name its browser gives itself and the network it was last seen
 * from. Only these are stored, never the user agent or the full address.
 */

const SYSTEMS: Array<[RegExp, string]> = [
  [/HarmonyOS|OpenHarmony/i, '鸿蒙'],
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/CrOS/, 'ChromeOS'],
  [/Macintosh|Mac OS X/, 'Mac'],
  [/Linux/, 'Linux'],
]

// Order matters: most browsers also name Safari or Chrome in their agent.
const BROWSERS: Array<[RegExp, string]> = [
  [/MicroMessenger/i, '微信'],
  [/AlipayClient/i, '支付宝'],
  [/DingTalk/i, '钉钉'],
  [/MQQBrowser|QQBrowser/i, 'QQ浏览器'],
  [/UCBrowser|UCWEB/i, 'UC浏览器'],
  [/HuaweiBrowser/i, '华为浏览器'],
  [/MiuiBrowser/i, '小米浏览器'],
  [/SamsungBrowser/i, 'Samsung Internet'],
  [/Quark/i, '夸克'],
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/CriOS\/|Chrome\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
]

/** "iPhone · Safari", "Windows · Edge"; "未知设备" when the agent names neither. */
export function deviceName(userAgent: string | undefined): string {
  const ua = (userAgent ?? '').slice(0, 512)
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1]
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1]
  const parts = [system, browser].filter(Boolean)
  return parts.length ? parts.join(' · ') : '未知设备'
}

/**
 * The network of an address: an IPv4 address by its /24 (`203.0.113.*`), an IPv6 one by its /48
 * (`2001:db8:1:*`), where a household's own addresses sit; an IPv4-mapped one as IPv4.
 */
export function maskedAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  const v4 = mapped ? mapped[1] : ip
  if (net.isIPv4(v4)) return v4.split('.').slice(0, 3).join('.') + '.*'
  if (!net.isIPv6(ip)) return ''
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 3)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + ':*'
  )
}
