/** Every call's contract, for what enumerates them: the server's route tables in its tests, the API description. */
import type { AnyContract } from './call.js'
import { events, type StreamContract } from './live.js'
import * as ledger from './ledger.js'
import * as io from './io.js'
import * as messages from './messages.js'
import * as family from './family.js'
import * as budgets from './budgets.js'
import * as accounts from './accounts.js'
import * as users from './users.js'
import * as recurring from './recurring.js'
import * as security from './security.js'

export const calls: AnyContract[] = [ledger, users, security, accounts, budgets, family, messages, io, recurring].flatMap((m) => Object.values(m))

/** The streams: routes that answer server-sent events rather than an envelope. */
export const streams: StreamContract[] = [events]
