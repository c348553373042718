/** Operator messages and feedback. */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './messages/schemas.js'
import type * as T from './messages/types.js'

export type * from './messages/types.js'

/** The user's messages, newest first, each with its read mark. */
export const getMass = contract('/api/message/get_mass', { reply: S.messageListReply })
/** One message; the server marks it read. */
export const getMassDetail = contract('/api/message/get_mass_detail', { body: S.detailBody, request: typeOnly<T.MessageDetailBody>(), reply: S.messageReply })
/** Sends feedback to the operator. */
export const setReply = contract('/api/message/set_reply', { write: true, body: S.feedbackBody, request: typeOnly<T.FeedbackBody>() })
