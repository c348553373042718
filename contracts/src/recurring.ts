/** Recurring records: the rules (list, get, save, pause, delete) and the days that wait for the user (due list, confirm, skip). */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './recurring/schemas.js'
import type * as T from './recurring/types.js'

export type * from './recurring/types.js'

/** The caller's rules and the family-ledger rules of the caller's family. */
export const listRules = contract('/api/recurring/list', { reply: typeOnly<T.RuleListReply>() })
export const getRule = contract('/api/recurring/get', { body: S.ruleIdBody, request: typeOnly<T.RuleIdBody>(), reply: typeOnly<T.RuleDetail>() })
/** Adds a rule (no `id`) or replaces one of the caller's. */
export const saveRule = contract('/api/recurring/save', {
  write: true,
  body: S.saveRuleBody,
  request: typeOnly<T.SaveRuleBody>(),
  reply: typeOnly<T.SaveRuleReply>(),
})
export const pauseRule = contract('/api/recurring/pause', { write: true, body: S.pauseBody, request: typeOnly<T.PauseBody>() })
/** Deletes a rule; the records it made stay. */
export const deleteRule = contract('/api/recurring/delete', { write: true, body: S.ruleIdBody, request: typeOnly<T.RuleIdBody>() })

export const dueList = contract('/api/recurring/due_list', { reply: typeOnly<T.DueListReply>() })
/** The badge on the me tab and the strip on the ledger tab. */
export const dueCount = contract('/api/recurring/due_count', { quiet: true, reply: typeOnly<T.DueCountReply>() })
/** Records a due day, as the user may have changed it. */
export const confirmDue = contract('/api/recurring/confirm', {
  write: true,
  body: S.confirmBody,
  request: typeOnly<T.ConfirmBody>(),
  reply: typeOnly<T.ConfirmReply>(),
})
export const skipDue = contract('/api/recurring/skip', { write: true, body: S.dueIdBody, request: typeOnly<T.RuleIdBody>() })

/** The rule that made a record, for its detail. */
export const ofBill = contract('/api/recurring/of_bill', {
  quiet: true,
  body: S.ofBillBody,
  request: typeOnly<{ bill_id: number }>(),
  reply: typeOnly<T.OfBillReply>(),
})
