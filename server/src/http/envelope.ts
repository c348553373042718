/** Every /api/ reply is `{ err, msg, data }` with HTTP 200. */
export interface Envelope<T = unknown> {
  err: 0 | 1 | 2 | 4
  msg: string
  data?: T
}

export function ok<T>(data?: T, msg = '成功'): Envelope<T> {
  return data === undefined ? { err: 0, msg } : { err: 0, msg, data }
}
