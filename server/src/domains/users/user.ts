import type { Selectable } from 'kysely'
import type { UsersTable } from '../../db/schema.js'

/** A user row as the services get the caller. */
export type User = Selectable<UsersTable>
