/** Operator messages and feedback. */
import * as M from '@tallyfen/contracts/messages'
import { endpoint } from '@/utils/request'

export type { OperatorMessage } from '@tallyfen/contracts/messages'

/**
 * `endpoint` runs once per contract, when this module loads, and returns the function that callers
 * use.
 */
export const getMass = endpoint(M.getMass)
export const getMassDetail = endpoint(M.getMassDetail)
export const setReply = endpoint(M.setReply)
