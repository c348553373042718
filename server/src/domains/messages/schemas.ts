import { body, loose, text, type Accepts } from '../../http/body.js'
import { bool, code, int, list, object, str, type AllTrue, type Mirrors } from '../../http/reply.js'
import type * as T from './types.js'

export const detailBody = body({ _id: loose('消息编号') }, ['_id'])
// The length is checked in characters by the service; this keeps absurd bodies out before it.
export const feedbackBody = body({ text: text('反馈内容', 200000) }, ['text'])

// What the app sends passes these schemas.
export type Contract = [Accepts<typeof detailBody, T.MessageDetailBody>, Accepts<typeof feedbackBody, T.FeedbackBody>]

export const messageReply = object({ _id: int, create_time: str, read: bool, reply: code<0 | 1>(), title: str, text: str })
export const messageListReply = list(messageReply)

export type ReplyContract = AllTrue<[Mirrors<typeof messageReply, T.OperatorMessage>, Mirrors<typeof messageListReply, T.MessageListReply>]>
