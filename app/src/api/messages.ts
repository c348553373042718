/** Operator messages and feedback. */
import type { FeedbackBody, MessageDetailBody, MessageListReply, OperatorMessage } from '@tallyfen/server/src/domains/messages/types'
import { pathEndpoint } from '@/utils/request'

export type { OperatorMessage }

/** The user's messages, newest first, each with its read mark. */
export const getMass = pathEndpoint<Record<string, never>, MessageListReply>('/api/message/get_mass')
/** One message; the server marks it read. */
export const getMassDetail = pathEndpoint<MessageDetailBody, OperatorMessage>('/api/message/get_mass_detail')
/** Sends feedback to the operator. */
export const setReply = pathEndpoint<FeedbackBody, unknown>('/api/message/set_reply')
