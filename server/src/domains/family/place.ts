import { setUserFamily } from '../users/writes.js'
import type { Db } from '../../db/index.js'
import { addMember, foundFamily } from './membership.js'

/**
 * Moves `userId` into `familyId`, or into a new family of one that they administer when `familyId` is
 * absent. Returns the family's id. Call inside the move's transaction.
 */
export async function placeInFamily(db: Db, userId: number, nickname: string, familyId: number | undefined, now: number): Promise<number> {
  const id = familyId ?? (await foundFamily(db, userId, now))
  await addMember(db, id, userId, nickname, now)
  await setUserFamily(db, userId, id)
  return id
}
