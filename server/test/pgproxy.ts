/**
 * A TCP proxy in front of PostgreSQL that can break a connection at a chosen statement: the statement
 * still reaches the database, its answer never reaches the server.
 */
import net from 'node:net'

export interface PgProxy {
  /** The database address through the proxy. */
  url: string
  /** Breaks the next connection that sends bytes holding `text` (a statement's text), after sending them on. */
  breakAfter(text: string): Promise<void>
  close(): Promise<void>
}

export async function pgProxy(databaseUrl: string): Promise<PgProxy> {
  const target = new URL(databaseUrl)
  let armed: { text: Buffer; done: () => void } | undefined
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => undefined)
    }
    client.on('data', (chunk) => {
      upstream.write(chunk)
      if (armed && chunk.includes(armed.text)) {
        const { done } = armed
        armed = undefined
        client.destroy()
        // The database reads and runs the statement before it notices the end of the connection.
        setTimeout(() => upstream.destroy(), 200)
        done()
      }
    })
    upstream.on('data', (chunk) => client.write(chunk))
    client.on('close', () => setTimeout(() => upstream.destroy(), 200))
    upstream.on('close', () => client.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = new URL(databaseUrl)
  url.hostname = '127.0.0.1'
  url.port = String((server.address() as net.AddressInfo).port)
  return {
    url: url.toString(),
    breakAfter(text) {
      return new Promise<void>((resolve) => (armed = { text: Buffer.from(text), done: resolve }))
    },
    async close() {
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
