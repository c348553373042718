/**
 * Caps on open connections, so that slow or idle clients cannot use up the process's file descriptors
 * (the time limits in app.ts end each one, but thousands at once would still exhaust them): at most
 * `total` at once (Node drops connections beyond `server.maxConnections` as they arrive) and at most
 * `perAddress` from one address. A proxy named in TRUST_PROXY carries every client's connections from
 * its one address, so only the total applies to it; the proxy caps its own clients.
 */
import net from 'node:net'

export interface ConnectionLimits {
  total: number
  perAddress: number
  /** Addresses or CIDRs not capped per address (TRUST_PROXY). */
  uncapped: string[] | false
}

/** '::ffff:10.0.0.1' is the IPv4 address 10.0.0.1 on a socket that listens on both families. */
const plain = (address: string) => (address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address)

function blockList(entries: string[]): net.BlockList {
  const list = new net.BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return list
}

export function limitConnections(server: net.Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total
  const uncapped = limits.uncapped ? blockList(limits.uncapped) : undefined
  const open = new Map<string, number>()
  server.on('connection', (socket: net.Socket) => {
    if (!socket.remoteAddress) return
    const address = plain(socket.remoteAddress)
    if (uncapped?.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')) return
    const n = (open.get(address) ?? 0) + 1
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
    if (n > limits.perAddress) socket.destroy()
  })
}
