/**
 * Every /api/ route with the body fields it reads, and whether it needs a login.
 * `apiRoutesOf` lists what the server really registers, so a new route cannot be left out of the tables.
 */
import type { FastifyInstance } from 'fastify'

export interface RouteCase {
  url: string
  fields: string[]
  login: boolean
}

const record = ['id', 'num', 'ac_static', 'is_family', 'record_time', 'trade_id1', 'trade_id2', 'account_id', 'go_account_id', 'service_fee', 'remark', 'target_uid']
const figures = ['balance', 'credit_num', 'repayment', 'credit_cash', 'issue_time', 'repay_time']

export const routes: RouteCase[] = [
  { url: '/api/register', fields: ['username', 'email', 'password', 're_password', 'invite_id'], login: false },
  { url: '/api/login', fields: ['username', 'password'], login: false },
  { url: '/api/send', fields: ['username'], login: false },
  { url: '/api/verify_code', fields: ['username', 'code'], login: false },
  { url: '/api/manage/find_user', fields: ['username', 'password', 're_password'], login: false },
  { url: '/api/get_sys_icon', fields: [], login: false },
  { url: '/api/bill/get_types', fields: ['type', 'is_hide'], login: true },
  { url: '/api/bill/set_type', fields: ['pid', 'name', 'type', 'icon_id'], login: true },
  { url: '/api/bill/hide_consume', fields: ['consume_id', 'type'], login: true },
  { url: '/api/bill/show_consume', fields: ['consume_id', 'type'], login: true },
  { url: '/api/bill/keep_account', fields: record, login: true },
  { url: '/api/bill/revise_bill', fields: record, login: true },
  { url: '/api/bill/get_detail', fields: ['id'], login: true },
  { url: '/api/bill/del_bill', fields: ['id'], login: true },
  { url: '/api/home/collect_data', fields: ['is_family', 'type', 'date'], login: true },
  { url: '/api/home/get_trade_list', fields: ['is_family', 'type', 'date', 'ac_static'], login: true },
  { url: '/api/family/list', fields: [], login: true },
  { url: '/api/family/invite', fields: [], login: true },
  { url: '/api/family/set_nickname', fields: ['target_id', 'nickname', 'family_id'], login: true },
  { url: '/api/family/del_family', fields: ['id', 'family_id'], login: true },
  { url: '/api/family/join_family', fields: ['family_id', 'invite_id', 'invite_token'], login: true },
  { url: '/api/bill/imburse_list', fields: ['type'], login: true },
  { url: '/api/bill/imburse', fields: ['id', 'account_id'], login: true },
  { url: '/api/budget/get_budget', fields: ['type', 'month'], login: true },
  { url: '/api/account/my_list', fields: ['uid'], login: true },
  { url: '/api/account/account_list', fields: [], login: true },
  { url: '/api/account/get_bank_list', fields: ['type'], login: true },
  { url: '/api/account/set_account', fields: ['type', 'name', 'icon', 'id', ...figures], login: true },
  { url: '/api/account/get_total_num', fields: [], login: true },
  { url: '/api/account/get_detail', fields: ['account_id', 'type', 'date'], login: true },
  { url: '/api/account/account_adjust', fields: ['account_id', 'name', ...figures], login: true },
  { url: '/api/account/del_account', fields: ['account_id'], login: true },
]

/** The /api/ paths the server has registered (read from the printed route tree, where a path may continue its parent's line). */
export function apiRoutesOf(app: FastifyInstance): string[] {
  const stack: string[] = []
  const out: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([\s│]*)(?:[├└]── )?(\S+)(?: \(([^)]*)\))?/.exec(line)
    if (!m || !m[2]) continue
    const depth = Math.floor(m[1].length / 4)
    stack.length = depth
    stack.push(m[2])
    const full = stack.join('')
    if (m[3] && full.startsWith('/api/')) out.push(full)
  }
  return out.sort()
}
