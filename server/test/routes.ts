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
  { url: '/api/budget/get_budget', fields: ['type', 'month'], login: true },
  { url: '/api/account/my_list', fields: ['uid'], login: true },
  { url: '/api/account/account_list', fields: [], login: true },
  { url: '/api/account/get_bank_list', fields: ['type'], login: true },
  { url: '/api/account/set_account', fields: ['type', 'name', 'icon', 'id', ...figures], login: true },
  { url: '/api/account/get_total_num', fields: [], login: true },
  { url: '/api/account/get_detail', fields: ['account_id', 'type', 'date'], login: true },
  { url: '/api/account/account_adjust', fields: ['account_id', 'name', ...figures], login: true },
  { url: '/api/account/del_account', fields: ['account_id'], login: true },
  { url: '/api/budget/set_budget', fields: ['type', 'month', 'total', 'budget'], login: true },
  { url: '/api/getuser', fields: [], login: true },
  { url: '/api/setuser', fields: ['username', 'nickname', 'email', 'gender', 'birth', 'province', 'city', 'county', 'head'], login: true },
  { url: '/api/upload', fields: [], login: true },
  { url: '/api/user/get_head', fields: [], login: true },
  { url: '/api/get_area', fields: ['pid'], login: true },
  { url: '/api/user/bill_detail', fields: ['is_family'], login: true },
  { url: '/api/user/active', fields: [], login: true },
  { url: '/api/lay_off', fields: ['hesitate'], login: true },
  { url: '/api/lay_off_cancel', fields: [], login: true },
]

/** The /api/ paths the server has registered. */
export function apiRoutesOf(app: FastifyInstance): string[] {
  // The tree nests a path under another that begins it (/api/lay_off, then "_cancel"): one level per 4 characters.
  const full: string[] = []
  const out: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│├└─\s]*)(\S+?)(?: \(|$)/.exec(line)
    if (!m || !m[2]) continue
    const depth = m[1].length / 4
    full[depth] = (full[depth - 1] ?? '') + m[2]
    full.length = depth + 1
    if (full[depth].startsWith('/api/') && line.includes(' (')) out.push(full[depth])
  }
  return out.sort()
}
