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
  { url: '/api/home/graph_data', fields: ['is_family', 'type', 'date', 'ac_static'], login: true },
  { url: '/api/home/analysis_data', fields: ['is_family', 'type', 'date', 'ac_static', 'mstate'], login: true },
  { url: '/api/home/consume_stats', fields: ['type', 'date', 'get', 'family_id', 'uid', 'ac_static', 'id'], login: true },
  { url: '/api/home/get_trade_data', fields: ['is_family', 'type', 'date', 'trade_ids', 'ac_static', 'is_all'], login: true },
  { url: '/api/family/list', fields: [], login: true },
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

/** The /api/ paths the server has registered. */
export function apiRoutesOf(app: FastifyInstance): string[] {
  return [...app.printRoutes({ commonPrefix: false }).matchAll(/(\/api\/\S+) \(/g)].map((m) => m[1]).sort()
}
