/**
 * Every /api/ route with the body fields it reads, and whether it needs a login.
 * `apiRoutesOf` lists what the server really registers, so a new route cannot be left out of the tables.
 */
import type { FastifyInstance } from 'fastify'

/**
 * One row of the table below. It gives field names only, with no types and no word on which are
 * required, so a test that uses it has to choose the values itself.
 */
export interface RouteCase {
  url: string
  /**
   * Names of the body fields. An empty list means that the route reads none.
   */
  fields: string[]
  /**
   * False marks a route that can be called without a token.
   */
  login: boolean
  /** The call ends the login it is made with (a table that goes on with the token gives it one of its own). */
  endsLogin?: true
}

/**
 * Shared by keep_account and revise_bill, so a field added here counts for both. The id is in the
 * list for the sake of the revision, which has to name the record it changes.
 */
const record = ['id', 'num', 'ac_static', 'is_family', 'record_time', 'trade_id1', 'trade_id2', 'account_id', 'go_account_id', 'service_fee', 'remark', 'target_uid']
/**
 * The money and date fields that set_account and account_adjust have in common; each spreads them
 * after its own names.
 */
const figures = ['balance', 'credit_num', 'repayment', 'credit_cash', 'issue_time', 'repay_time']

/**
 * Keep one row for each registered /api/ path. The rows are grouped loosely by subject and not
 * sorted, while apiRoutesOf returns a sorted list, so sort the URLs before comparing the two. A
 * route that ends its own login needs endsLogin as well, or a table that reuses one token would
 * see the later calls refused.
 */
export const routes: RouteCase[] = [
  { url: '/api/register', fields: ['username', 'email', 'password', 're_password', 'invite_id'], login: false },
  { url: '/api/login', fields: ['username', 'password'], login: false },
  { url: '/api/send', fields: ['username'], login: false },
  { url: '/api/verify_code', fields: ['username', 'code'], login: false },
  { url: '/api/manage/find_user', fields: ['username', 'password', 're_password', 'ticket'], login: false },
  { url: '/api/get_sys_icon', fields: [], login: false },
  { url: '/api/logout', fields: [], login: true, endsLogin: true },
  { url: '/api/bill/get_types', fields: ['type', 'is_hide'], login: true },
  { url: '/api/bill/set_type', fields: ['pid', 'name', 'type', 'icon_id'], login: true },
  { url: '/api/bill/hide_consume', fields: ['consume_id', 'type'], login: true },
  { url: '/api/bill/show_consume', fields: ['consume_id', 'type'], login: true },
  { url: '/api/bill/keep_account', fields: record, login: true },
  { url: '/api/bill/revise_bill', fields: record, login: true },
  { url: '/api/bill/get_detail', fields: ['id'], login: true },
  { url: '/api/bill/del_bill', fields: ['id'], login: true },
  { url: '/api/home/collect_data', fields: ['is_family', 'type', 'date', 'limit', 'cursor'], login: true },
  { url: '/api/bill/search', fields: ['is_family', 'keyword', 'start', 'end', 'ac_static', 'trade_ids', 'account_ids', 'member_ids', 'min', 'max', 'limit', 'cursor', 'totals'], login: true },
  { url: '/api/home/years', fields: [], login: true },
  { url: '/api/home/get_trade_list', fields: ['is_family', 'type', 'date', 'ac_static'], login: true },
  { url: '/api/home/graph_data', fields: ['is_family', 'type', 'date', 'ac_static'], login: true },
  { url: '/api/home/analysis_data', fields: ['is_family', 'type', 'date', 'ac_static', 'mstate'], login: true },
  { url: '/api/home/consume_stats', fields: ['type', 'date', 'get', 'family_id', 'uid', 'ac_static', 'id', 'limit', 'cursor'], login: true },
  { url: '/api/home/get_trade_data', fields: ['is_family', 'type', 'date', 'trade_ids', 'ac_static', 'is_all'], login: true },
  { url: '/api/family/list', fields: [], login: true },
  { url: '/api/family/invite', fields: [], login: true },
  { url: '/api/family/set_nickname', fields: ['target_id', 'nickname', 'family_id'], login: true },
  { url: '/api/family/del_family', fields: ['id', 'family_id'], login: true },
  { url: '/api/family/join_family', fields: ['family_id', 'invite_id', 'invite_token', 'admin_to'], login: true },
  { url: '/api/family/invite_list', fields: [], login: true },
  { url: '/api/family/end_invite', fields: ['id'], login: true },
  { url: '/api/bill/imburse_list', fields: ['type'], login: true },
  { url: '/api/bill/imburse', fields: ['id', 'account_id'], login: true },
  { url: '/api/budget/get_budget', fields: ['type', 'month'], login: true },
  { url: '/api/account/my_list', fields: ['uid'], login: true },
  { url: '/api/account/account_list', fields: [], login: true },
  { url: '/api/account/get_bank_list', fields: ['type'], login: true },
  { url: '/api/account/set_account', fields: ['type', 'name', 'icon', 'id', ...figures], login: true },
  { url: '/api/account/get_total_num', fields: [], login: true },
  { url: '/api/account/get_detail', fields: ['account_id', 'type', 'date', 'limit', 'cursor'], login: true },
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
  { url: '/api/bill/read_excel', fields: [], login: true },
  { url: '/api/bill/get_my_consume', fields: ['log_id', 'type', 'trade1'], login: true },
  { url: '/api/bill/implode_account', fields: ['data', 'is_family', 'log_id'], login: true },
  { url: '/api/bill/get_implode_log', fields: [], login: true },
  { url: '/api/bill/undo_implode', fields: ['id'], login: true },
  { url: '/api/bill/get_implode_rows', fields: ['log_id'], login: true },
  { url: '/api/bill/check_implode_row', fields: ['log_id', 'data'], login: true },
  { url: '/api/manage/get_plan', fields: [], login: true },
  { url: '/api/manage/set_plan', fields: ['export', 'export_email', 'is_family', 'code'], login: true },
  { url: '/api/manage/send_plan_code', fields: ['export_email'], login: true },
  { url: '/api/manage/get_file_total', fields: ['is_family', 'type', 'start', 'end'], login: true },
  { url: '/api/manage/upload_data', fields: ['is_family', 'type', 'start', 'end', 'down_type'], login: true },
  { url: '/api/message/get_mass', fields: [], login: true },
  { url: '/api/message/get_mass_detail', fields: ['_id'], login: true },
  { url: '/api/message/set_reply', fields: ['text'], login: true },
]

/**
 * The /api/ paths the server has registered. printRoutes draws a tree in which a path that extends
 * another (`get_mass_detail` under `get_mass`) is a child line holding only the rest, so the full
 * paths are rebuilt from each line's depth.
 */
export function apiRoutesOf(app: FastifyInstance): string[] {
  // Fastify can only print what is registered by now, so call this once the app has finished
  // loading its plugins. A path printed on two lines would be listed twice, as nothing removes
  // duplicates.
  const found: string[] = []
  // Holds the full path of the latest line at each depth, from the root down to the current line.
  const stack: string[] = []
  // With commonPrefix off, the tree is not split at prefixes that are no route themselves, which
  // leaves far fewer fragments to join.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The first group is the indentation in units of four characters, either a bar with three
    // spaces or four spaces. The second is the piece of path, and the third matches only when a
    // method list such as " (POST)" follows.
    const m = /^((?:│   |    )*)[├└]── (\S+)( \()?/.exec(line)
    // Lines without a branch sign, such as the empty one after the last line break, are passed
    // over.
    if (!m) continue
    // Every level adds exactly four characters, so "│   └── _detail (POST)" has an indentation of
    // 4 and a depth of 1.
    const depth = m[1].length / 4
    // Cutting the stack drops the previous sibling and everything below it. Parents are printed
    // before their children, so the entry at depth - 1 is then the parent of this line.
    stack.length = depth
    // With '/api/message/get_mass' at depth 0, the child '_detail' becomes
    // '/api/message/get_mass_detail'.
    const path = (depth > 0 ? stack[depth - 1] : '') + m[2]
    // Pushed even when the line has no methods, because its children still need the prefix.
    stack.push(path)
    // The prefix is tested on the joined path, since a fragment like '_detail' would fail it.
    // Nodes without a method list are no routes and are left out.
    if (m[3] && path.startsWith('/api/')) found.push(path)
  }
  return found.sort()
}
