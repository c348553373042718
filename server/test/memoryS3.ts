/**
 * An S3 bucket in memory behind the SDK's own request handler: the client builds and signs its real
 * requests, and this answers the few operations the storage makes (put, get, list, batch delete)
 * the way S3 answers them. No S3-compatible server installs on the build machines.
 */
import { Readable } from 'node:stream'
import { S3Storage } from '../src/storage.js'

/**
 * The part of the client's request that handle works from. The query arrives already split into
 * names and values, so handle parses no URL.
 */
interface SdkRequest {
  method: string
  path: string
  query?: Record<string, string | string[] | null>
  headers: Record<string, string>
  body?: unknown
}

/**
 * Brings a body of any accepted form into one Buffer. No body gives an empty one; a stream is
 * drained to its end, so it can be read just once per request.
 */
async function bytesOf(body: unknown): Promise<Buffer> {
  if (body == null) return Buffer.alloc(0)
  if (typeof body === 'string' || body instanceof Uint8Array) return Buffer.from(body as string)
  const parts: Buffer[] = []
  for await (const c of body as AsyncIterable<Buffer>) parts.push(Buffer.from(c))
  return Buffer.concat(parts)
}

/**
 * The ampersand is replaced first here and last in unxml. A key a<b becomes a&lt;b; doing the
 * ampersand second would spoil that into a&amp;lt;b.
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
const unxml = (s: string) => s.replace(/&lt;/g, '<').replace(/&amp;/g, '&')

export class MemoryBucket {
  readonly objects = new Map<string, Buffer>()
  /** Every request the client sent, as "METHOD key". */
  readonly log: string[] = []

  constructor(readonly bucket = 'books') {}

  private reply(statusCode: number, body: string | Buffer = '', headers: Record<string, string> = {}) {
    const bytes = Buffer.from(body)
    return { response: { statusCode, headers: { 'content-length': String(bytes.length), ...headers }, body: Readable.from([bytes]) } }
  }

  /**
   * The order of the branches matters: a GET with a key reads an object, so only a GET with an
   * empty key reaches the listing.
   */
  async handle(request: SdkRequest) {
    const prefix = `/${this.bucket}`
    if (!request.path.startsWith(prefix)) return this.reply(404, '<Error><Code>NoSuchBucket</Code></Error>')
    // With the bucket books, /books/family/a%20b.png gives the key family/a b.png, and a request
    // on the bucket itself gives the empty key.
    const key = decodeURIComponent(request.path.slice(prefix.length + 1))
    const q = request.query ?? {}
    this.log.push(`${request.method} ${key}`)
    if (request.method === 'PUT') {
      this.objects.set(key, await bytesOf(request.body))
      return this.reply(200, '', { etag: '"x"' })
    }
    if (request.method === 'GET' && key) {
      const o = this.objects.get(key)
      if (!o)
        return this.reply(404, '<Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>', {
          'content-type': 'application/xml',
        })
      return this.reply(200, o, { 'content-type': 'application/octet-stream' })
    }
    // All matching keys go into one reply marked as not truncated, so the client has no further
    // page to ask for.
    if (request.method === 'GET' && q['list-type'] === '2') {
      const want = String(q.prefix ?? '')
      const keys = [...this.objects.keys()].filter((k) => k.startsWith(want)).sort()
      const contents = keys.map((k) => `<Contents><Key>${xml(k)}</Key><Size>${this.objects.get(k)!.length}</Size></Contents>`).join('')
      return this.reply(
        200,
        `<?xml version="1.0"?><ListBucketResult><Name>${this.bucket}</Name><KeyCount>${keys.length}</KeyCount><IsTruncated>false</IsTruncated>${contents}</ListBucketResult>`,
        {
          'content-type': 'application/xml',
        },
      )
    }
    // The parameter is a bare flag, so its presence is tested and not its value, which may be
    // empty.
    if (request.method === 'POST' && 'delete' in q) {
      const body = (await bytesOf(request.body)).toString()
      for (const m of body.matchAll(/<Key>([^<]*)<\/Key>/g)) this.objects.delete(unxml(m[1]))
      return this.reply(200, '<?xml version="1.0"?><DeleteResult></DeleteResult>', { 'content-type': 'application/xml' })
    }
    return this.reply(400, '<Error><Code>NotImplemented</Code></Error>')
  }

  /** A storage on this bucket under `prefix`, through the real client. */
  storage(prefix = 'family'): S3Storage {
    // Path style keeps the bucket in the path, where handle looks for it. This object stands in
    // for the HTTP handler, so nothing connects to the endpoint.
    return new S3Storage(
      {
        bucket: this.bucket,
        prefix,
        endpoint: 'http://127.0.0.1:21799',
        region: 'us-east-1',
        accessKeyId: 'test',
        secretAccessKey: 'test-secret',
        forcePathStyle: true,
      },
      { requestHandler: this as never, requestChecksumCalculation: 'WHEN_REQUIRED' },
    )
  }
}
