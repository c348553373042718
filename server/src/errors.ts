/*
 * Domain errors. Services throw them; `http/errors.ts` maps each to the reply envelope (code 1, 2 or 4),
 * so that no service knows about HTTP.
 */

/** A refusal a user understands: its `msg` is shown as it stands. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/** The caller has no valid login: the app logs in again. */
export class LoginRequired extends Refusal {}

/** The caller's account is frozen while its cancellation is pending; `days` are left of it. */
export class AccountFrozen extends Refusal {
  constructor(readonly days: number) {
    super('账号注销中')
  }
}

/** Throws a refusal; declared `never`, so that the compiler narrows after a guarded call. */
export function refuse(msg: string): never {
  throw new Refusal(msg)
}
