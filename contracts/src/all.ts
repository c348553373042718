/** Every call's contract, for what enumerates them: the server's route tables in its tests, the API description. */
import type { AnyContract } from './call.js'
import * as ledger from './ledger.js'

export const calls: AnyContract[] = [ledger].flatMap((m) => Object.values(m))
