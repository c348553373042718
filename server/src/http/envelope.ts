/** Every /api/ reply is `{ err, msg, data }` with HTTP 200. */
export interface Envelope<T = unknown> {
  err: 0 | 1 | 2 | 4
  msg: string
  data?: T
}

export function ok<T>(data?: T, msg = '成功'): Envelope<T> {
  return data === undefined ? { err: 0, msg } : { err: 0, msg, data }
}

/**
 * A refusal a user understands. Services throw it; the error handler turns it into a code-1 reply.
 * `code` 2 asks the app to log in again; 4 says the account is frozen (`data.days`).
 */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code: 1 | 2 | 4 = 1,
    readonly data?: unknown,
  ) {
    super(msg)
  }
}

export const refuse = (msg: string): never => {
  throw new Refusal(msg)
}
