/*
 * Builds the body schemas that the import, export and plan contracts in `io.ts` pass to
 * `contract`. Most fields are `loose`, which sets a title but no type, so batch ids, days and
 * addresses still need checking in the services. Only the kind codes and the two arrays are
 * constrained here.
 */
import { body, type Schema } from '../schema.js'
import { choice, loose } from '../fields.js'

// The rows are checked one by one by the import, with messages naming their spreadsheet rows.
const rows = { type: 'array', maxItems: 10_000, title: '导入记录' } as unknown as Schema<unknown[]>

export const myConsumeBody = body({ log_id: loose('导入批次'), type: loose('收支类型'), trade1: loose('分类') }, ['log_id'])
/**
 * `data` is left out of the key list because an import without it takes the batch's ticked rows.
 */
export const implodeBody = body({ data: rows, is_family: loose('同步家庭账'), log_id: loose('导入批次') }, ['log_id'])
export const implodePageBody = body({ log_id: loose('导入批次'), filter: loose('筛选'), limit: loose('每页条数'), cursor: loose('分页位置') }, ['log_id'])
export const saveImplodeRowBody = body({ log_id: loose('导入批次'), data: loose('导入记录'), party: loose('同一交易对方') }, ['log_id', 'data'])
export const setImplodeMethodBody = body({ log_id: loose('导入批次'), method: loose('支付方式'), account: loose('账户') }, ['log_id', 'method', 'account'])
/**
 * Caps the count but not the entry type, so the service receives each id as `unknown`.
 */
const ids = { type: 'array', maxItems: 10_000, title: '导入记录' } as unknown as Schema<unknown[]>
export const tickImplodeRowsBody = body({ log_id: loose('导入批次'), on: loose('选中'), ids, all: loose('全选') }, ['log_id', 'on'])
export const undoImplodeBody = body({ id: loose('导入批次') }, ['id'])
export const setPlanBody = body({ export: choice('定期发送', [0, 1]), export_email: loose('邮箱'), is_family: loose('账本'), code: loose('验证码') }, [
  'export',
])
export const planCodeBody = body({ export_email: loose('邮箱') }, ['export_email'])
/**
 * Shared by the count and the export, so a change here alters both bodies.
 */
const rangeFields = { is_family: loose('账本'), type: choice('导出类型', [4]), start: loose('开始日期'), end: loose('结束日期') }
export const fileTotalBody = body(rangeFields, ['start', 'end'])
export const uploadDataBody = body({ ...rangeFields, down_type: choice('导出格式', [1]) }, ['start', 'end'])
