import { body } from '../schema.js'
import { id, text } from '../fields.js'
import { bool, code, int, list, object, str, type AllTrue, type Mirrors } from '../reply.js'
import type * as T from './types.js'

export const detailBody = body({ _id: id('消息编号') }, ['_id'])
// The length is checked in characters by the service; this keeps absurd bodies out before it.
export const feedbackBody = body({ text: text('反馈内容', 200000) }, ['text'])

export const messageReply = object({ _id: int, create_time: str, read: bool, reply: code<0 | 1>(), title: str, text: str })
export const messageListReply = list(messageReply)

export type ReplyContract = AllTrue<[Mirrors<typeof messageReply, T.OperatorMessage>, Mirrors<typeof messageListReply, T.MessageListReply>]>
