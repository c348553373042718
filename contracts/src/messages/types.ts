/** Request bodies and replies of the message and feedback calls. Type-only. */

/** A message as the list and the detail send it. */
export interface OperatorMessage {
  _id: number
  /** "2026-05-17 12:00" in the ledger's zone. */
  create_time: string
  read: boolean
  /** 1 a reply to the user's feedback, 0 an announcement. */
  reply: 0 | 1
  title: string
  /** Cleaned HTML: text markup, links and pictures. */
  text: string
}

/** `/api/message/get_mass`: the user's messages, newest first. */
export type MessageListReply = OperatorMessage[]

/** `/api/message/get_mass_detail`: the list's `_id`, as a number or a text. */
export interface MessageDetailBody {
  _id: number | string
}

/** `/api/message/set_reply`: the feedback as typed. */
export interface FeedbackBody {
  text: string
}
