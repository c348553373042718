import net from 'node:net'
import type { FastifyRequest } from 'fastify'
import { deviceName, maskedAddress } from '../domains/security/device.js'
import type { SignInPlace } from '../domains/users/tokens.js'

/**
 * The client address as the login, registration and code-sending limits count it: Fastify's
 * `request.ip` (the socket's address, or the forwarded one through a proxy named in TRUST_PROXY),
 * an IPv4 address as it is, an IPv6 address by its /64. One IPv6 host commonly holds a whole /64,
 * so counting its single addresses would give it endless fresh ones.
 */
export function clientAddress(request: FastifyRequest): string {
  return limitedAddress(request.ip)
}

export function limitedAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!net.isIPv6(ip)) return ip
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::')
  // An embedded IPv4 tail (::1.2.3.4) stands for two groups.
  const split = (part: string) => (part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])))
  const left = split(head)
  const right = split(tail)
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}

/** The device and network a login comes from, as the device list shows them. */
export function signInPlace(request: FastifyRequest): SignInPlace {
  const agent = request.headers['user-agent']
  return { device: deviceName(typeof agent === 'string' ? agent : undefined), network: maskedAddress(request.ip) }
}
