/** The multipart body of an upload, for the tests that post files (the server's and the app's harness). */

export interface FilePart {
  /** The part's name ("file"). */
  part: string
  /** The file name the body gives. */
  name: string
  type: string
  bytes: Uint8Array
}

/** Text fields first, then the one file; `type` is the request's content type with its boundary. */
export function multipart(file: FilePart, fields: Record<string, string> = {}): { body: Buffer; type: string } {
  const boundary = '----tallyfen' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.part}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
    Buffer.from(file.bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}
