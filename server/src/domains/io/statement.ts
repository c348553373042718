/**
 * Payment-app statements (Alipay's CSV in its current and its older web layout, WeChat Pay's .xlsx or
 * CSV) read into the rows of an import batch. A statement is told apart by its header row, found
 * among its first lines; its columns are read by their header names. What a row means (paid, refunded,
 * a move between one's own money, nothing at all) is decided here, without the database; the user's
 * own accounts and earlier choices are applied afterwards (learned.ts).
 */
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { MAX_FEN, REMARK_MAX } from '../ledger/fields.js'
import { CELL_TEXT_MAX } from './xlsxReader.js'
import { MAX_ROWS, dayOf, dayOfSerial, fenOf, type ImportRow, type Plain } from './rows.js'

export type Source = 'alipay' | 'wechat'

export const UNKNOWN_FILE = '无法识别的账单文件'
/** How far down the header row may stand (Alipay puts some two dozen lines before it). */
const HEADER_SEARCH_ROWS = 60
const CELLS_MAX = 60

type Layout = 'alipay' | 'alipayWeb' | 'wechat'

/** The columns each layout is read by, under the names it gives them (brackets made half-width). */
const LAYOUT: Record<Layout, { required: string[]; source: Source }> = {
  alipay: { required: ['交易时间', '收/支', '金额', '交易状态', '交易订单号'], source: 'alipay' },
  alipayWeb: { required: ['交易号', '交易创建时间', '金额(元)', '收/支', '交易状态'], source: 'alipay' },
  wechat: { required: ['交易时间', '收/支', '金额(元)', '当前状态', '交易单号'], source: 'wechat' },
}

/** A header cell as compared: no padding, tabs or spaces, brackets half-width. */
const headerName = (s: string) =>
  s
    .replace(/[\s\u3000]/g, '')
    .replace(/（/g, '(')
    .replace(/）/g, ')')

/** A cell's text: the padding and tabs the apps put around values gone, control characters blanked. */
export function cellText(v: Plain | undefined): string {
  if (v == null) return ''
  if (typeof v === 'object') return v.day
  if (typeof v === 'number') return String(v)
  return v.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/^[\s\u3000]+|[\s\u3000]+$/g, '')
}

/**
 * A statement's text, decoded: UTF-8 (with or without its byte-order mark) when it reads as UTF-8,
 * else GB18030 (which covers GBK). Bytes that read as neither are refused, rather than guessed at.
 */
export function decodeText(bytes: Uint8Array): string {
  let at = 0
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3
  const body = bytes.subarray(at)
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body)
  } catch {
    if (at) refuse(MIXED)
  }
  // A line of Chinese that reads as UTF-8 in a file that does not is no chance: two encodings are mixed.
  if (someLineIsUtf8(body)) refuse(MIXED)
  try {
    return new TextDecoder('gb18030', { fatal: true }).decode(body)
  } catch {
    return refuse(`${UNKNOWN_FILE}：文件编码无法识别，请重新导出账单`)
  }
}

const MIXED = `${UNKNOWN_FILE}：文件编码混乱（混有不同编码），请重新导出账单`

/** Some line holds six or more bytes above ASCII and is valid UTF-8 (GB18030 text of that length almost never is). */
function someLineIsUtf8(bytes: Uint8Array): boolean {
  const utf8 = new TextDecoder('utf-8', { fatal: true })
  let start = 0
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x0a) continue
    const line = bytes.subarray(start, i)
    start = i + 1
    let high = 0
    for (const b of line) if (b >= 0x80) high++
    if (high < 6) continue
    try {
      utf8.decode(line)
      return true
    } catch {
      // Not UTF-8: as a GB18030 line should be.
    }
  }
  return false
}

export interface CsvLine {
  /** The line number in the file (1 is the first). */
  line: number
  cells: string[]
}

/**
 * RFC 4180 lines of a CSV text, each cell cut at CELL_TEXT_MAX characters and a line at CELLS_MAX
 * cells, so that what a hostile file builds stays bounded. A quote left open at the end means the file
 * was cut short.
 */
export function csvLines(text: string): CsvLine[] {
  const out: CsvLine[] = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let start = 1
  const push = () => {
    if (cells.length < CELLS_MAX) cells.push(cell)
    cell = ''
  }
  const add = (s: string) => {
    if (cell.length < CELL_TEXT_MAX) cell += s
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          add('"')
          i++
        } else quoted = false
      } else {
        if (c === '\n') line++
        add(c)
      }
      continue
    }
    if (c === '"' && cell === '') quoted = true
    else if (c === ',') push()
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      push()
      out.push({ line: start, cells })
      if (out.length > MAX_ROWS * 2 + HEADER_SEARCH_ROWS * 2) refuse(`账单最多${MAX_ROWS}条记录，请分成几个文件导入`)
      cells = []
      line++
      start = line
    } else add(c)
  }
  if (quoted) refuse(`第${start}行不完整，文件可能被截断，请重新导出账单`)
  if (cell !== '' || cells.length) {
    push()
    out.push({ line: start, cells })
  }
  return out
}

/** Where a layout's columns stand in its header row. */
interface Header {
  layout: Layout
  at: number
  col: Map<string, number>
}

/** The header row among the first lines, or a refusal naming why there is none. */
export function findHeader(lines: CsvLine[]): Header | null {
  for (let at = 0; at < Math.min(lines.length, HEADER_SEARCH_ROWS); at++) {
    const names = lines[at].cells.map((c) => headerName(cellText(c)))
    if (!names.includes('交易时间') && !names.includes('交易创建时间')) continue
    const col = new Map<string, number>()
    names.forEach((n, i) => {
      if (n && !col.has(n)) col.set(n, i)
    })
    const layout: Layout = col.has('交易创建时间') ? 'alipayWeb' : col.has('当前状态') || col.has('交易单号') ? 'wechat' : 'alipay'
    const missing = LAYOUT[layout].required.filter((n) => !col.has(n))
    if (missing.length) refuse(`${UNKNOWN_FILE}：第${lines[at].line}行表头缺少「${missing.join('」「')}」列`)
    return { layout, at, col }
  }
  return null
}

/** One data line of a statement, by meaning. */
interface BillLine {
  line: number
  no: string
  order: string
  time: Plain
  direction: string
  amount: Plain
  /** Alipay's older layout: what was refunded of this payment. */
  refunded: Plain
  party: string
  goods: string
  method: string
  status: string
  /** WeChat's 交易类型 or the older Alipay 类型. */
  kind: string
  /** Alipay's 交易分类. */
  category: string
}

function lineOf(h: Header, line: number, cells: Plain[]): BillLine {
  const get = (name: string): Plain => {
    const i = h.col.get(name)
    return i === undefined ? null : (cells[i] ?? null)
  }
  const text = (name: string) => cellText(get(name))
  const cleanNo = (s: string) => s.replace(/^'+/, '')
  if (h.layout === 'alipayWeb') {
    return {
      line,
      no: cleanNo(text('交易号')),
      order: cleanNo(text('商家订单号')),
      time: get('付款时间') && text('付款时间') ? get('付款时间') : get('交易创建时间'),
      direction: text('收/支'),
      amount: get('金额(元)'),
      refunded: get('成功退款(元)'),
      party: text('交易对方'),
      goods: text('商品名称'),
      method: '',
      status: text('交易状态'),
      kind: text('类型'),
      category: '',
    }
  }
  if (h.layout === 'alipay') {
    return {
      line,
      no: cleanNo(text('交易订单号')),
      order: cleanNo(text('商家订单号')),
      time: get('交易时间'),
      direction: text('收/支'),
      amount: get('金额'),
      refunded: null,
      party: text('交易对方'),
      goods: text('商品说明'),
      method: text('收/付款方式'),
      status: text('交易状态'),
      kind: '',
      category: text('交易分类'),
    }
  }
  return {
    line,
    no: cleanNo(text('交易单号')),
    order: cleanNo(text('商户单号')),
    time: get('交易时间'),
    direction: text('收/支'),
    amount: get('金额(元)'),
    refunded: null,
    party: text('交易对方'),
    goods: text('商品'),
    method: text('支付方式'),
    status: text('当前状态'),
    kind: text('交易类型'),
    category: '',
  }
}

/** Statuses of money that did not move. */
const FAILED = /关闭|失败|撤销|已退还|已退回|已取消|未支付|等待付款/
/** Statuses of money that moved; a pending delivery was paid. */
const DONE = /成功|已收钱|已存入|已到账|已转账|已支付|已入账|等待确认收货|已全额退款|已退款|已收款|已还款|已完成/
/** Alipay's categories, and WeChat's kinds, as the default categories name them: [main, label] by kind. */
const EXPENSE_OF: Record<string, [string, string]> = {
  餐饮美食: ['餐饮', ''],
  交通出行: ['交通', ''],
  日用百货: ['日用', '日用品'],
  服饰装扮: ['购物', '服饰'],
  数码电器: ['购物', '数码'],
  美容美发: ['购物', '美妆'],
  充值缴费: ['通讯', '话费'],
  通讯物流: ['通讯', ''],
  住房物业: ['住房', ''],
  医疗健康: ['医疗', ''],
  教育培训: ['教育', ''],
  文化休闲: ['娱乐', ''],
  酒店旅游: ['旅行', ''],
  运动户外: ['运动', ''],
  母婴亲子: ['育儿', ''],
  宠物: ['宠物', ''],
  爱车养车: ['交通', ''],
  生活服务: ['日用', ''],
  家居家装: ['日用', ''],
  转账红包: ['人情', '红包'],
  亲友代付: ['人情', ''],
  微信红包: ['人情', '红包'],
}
const INCOME_OF: Record<string, [string, string]> = {
  转账红包: ['红包', '收红包'],
  微信红包: ['红包', '收红包'],
  投资理财: ['理财', ''],
  退款: ['其他', '退款'],
}
export const FALLBACK_CATEGORY = '其他'

/** The own-money places a neutral move goes between, as the bills name them. */
const OWN_MONEY = ['余额宝', '零钱通', '零钱', '余额']

/** A row kept for the review page but never imported: why. */
export type Skip = string

interface Planned {
  bill: BillLine
  type: '支出' | '收入' | '转账'
  fen: number
  /** Set when the row is left out. */
  skipped?: Skip
  /** Offered unticked: 待确认 (a status still pending), 不计收支 (a neutral move whose sides are not both known). */
  flag?: string
  refund?: boolean
  /** Transfers: the places named, mapped to the user's accounts later. */
  from?: string
  to?: string
}

/** What a neutral line moves between: [out of, into], or null when it is no move of one's own money. */
function ownMove(b: BillLine, source: Source): [string, string] | null {
  const words = `${b.kind} ${b.goods} ${b.party} ${b.category}`
  const method = b.method || (source === 'wechat' ? '零钱' : '余额')
  if (/信用卡还款|还款/.test(words) || b.status === '还款成功') {
    const card = /花呗/.test(words) ? '花呗' : b.party || '信用卡'
    return [method, card]
  }
  const place = OWN_MONEY.find((w) => words.includes(w))
  if (/提现/.test(words)) return [place ?? (source === 'wechat' ? '零钱' : '余额'), b.method || '银行卡']
  if (/充值/.test(words)) return [b.method || '银行卡', place ?? (source === 'wechat' ? '零钱' : '余额')]
  if (!place) return null
  // "余额宝-转出到余额", "零钱通转出": out of the place; otherwise into it.
  if (/转出|赎回|取出/.test(words)) {
    const to = OWN_MONEY.find((w) => w !== place && words.includes(w)) ?? b.method
    return [place, to || (source === 'wechat' ? '零钱' : '余额')]
  }
  return [method === place ? (source === 'wechat' ? '零钱' : '余额') : method, place]
}

function plan(b: BillLine, layout: Layout): Planned | string {
  const source = LAYOUT[layout].source
  const fen = fenOf(typeof b.amount === 'string' ? b.amount.replace(/^[\s¥￥]+/, '') : b.amount)
  if (fen === 'bad') return `「金额」不是有效的数字：${cellText(b.amount).slice(0, 20)}`
  if (fen === 'decimals') return '「金额」最多两位小数'
  const abs = Math.abs(fen)
  if (abs > MAX_FEN) return '「金额」过大'
  const status = b.status
  const refund = /退款/.test(b.kind) || status === '退款成功' || (/退款/.test(b.goods) && b.direction === '收入')
  const neutral = b.direction === '不计收支' || b.direction === '/' || b.direction === ''
  const base = { bill: b, fen: abs }
  if (FAILED.test(status)) return { ...base, type: '支出', skipped: status }
  if (abs === 0) return { ...base, type: '支出', skipped: '金额为0' }
  if (refund) return { ...base, type: '收入', refund: true }
  const pending = !DONE.test(status)
  if (neutral) {
    const move = ownMove(b, source)
    if (!move) return { ...base, type: '支出', flag: '不计收支' }
    return { ...base, type: '转账', from: move[0], to: move[1], flag: pending ? '待确认' : undefined }
  }
  let spent = abs
  if (layout === 'alipayWeb' && b.direction === '支出' && cellText(b.refunded) !== '') {
    const back = fenOf(b.refunded)
    if (typeof back === 'number' && back > 0) spent = abs - Math.min(back, abs)
    if (spent === 0) return { ...base, type: '支出', skipped: '已全额退款' }
  }
  const type = b.direction === '收入' ? '收入' : '支出'
  return { ...base, fen: spent, type, flag: pending ? '待确认' : undefined }
}

const cut = (s: string, n: number) => ([...s].length > n ? [...s].slice(0, n).join('') : s)

/** "交易对方 · 商品", without the bills' "/" for nothing, cut to the remark's limit. */
export function remarkOf(party: string, goods: string): string {
  const parts = [party, goods].filter((s) => s && s !== '/')
  return cut(parts.join(' · '), REMARK_MAX)
}

/** The day of a bill's time as written (Beijing time: its calendar day, never shifted). */
function dayOfTime(v: Plain): string | null {
  if (typeof v === 'number') return dayOfSerial(v)
  return dayOf(typeof v === 'string' ? v.replace(/\s+/g, ' ') : v)
}

/**
 * The rows of a statement, whose lines are given as cells (a CSV's or a sheet's). Lines before the
 * header and the summary after the data are left out. Refuses a file with no header row, a line that
 * is cut short or carries an amount or a date that is none, and more rows than one import takes.
 */
export function statementRows(lines: Array<{ line: number; cells: Plain[] }>): ImportRow[] {
  const header = findHeader(lines.map((l) => ({ line: l.line, cells: l.cells.map(cellText) })))
  if (!header) refuse(`${UNKNOWN_FILE}：未找到账单的表头行`)
  const source = LAYOUT[header.layout].source
  const needed = Math.max(...LAYOUT[header.layout].required.map((n) => header.col.get(n)!)) + 1
  const planned: Planned[] = []
  const faults: string[] = []
  for (let i = header.at + 1; i < lines.length; i++) {
    const { line, cells } = lines[i]
    const first = cellText(cells[0])
    if (cells.every((c) => cellText(c) === '')) continue
    // The summary after the data: a rule of dashes, then counts and the export's notes.
    if (/^-{3,}/.test(first) || /^共\d+笔/.test(first)) break
    if (cells.length < needed) {
      faults.push(i === lines.length - 1 ? `第${line}行不完整，文件可能被截断，请重新导出账单` : `第${line}行的列数与表头不符`)
      continue
    }
    if (planned.length >= MAX_ROWS) refuse(`账单最多${MAX_ROWS}条记录，请分成几个文件导入`)
    const b = lineOf(header, line, cells)
    if (!dayOfTime(b.time)) faults.push(`第${line}行「交易时间」有误：${cellText(b.time).slice(0, 30)}`)
    const p = plan(b, header.layout)
    if (typeof p === 'string') faults.push(`第${line}行${p}`)
    else planned.push(p)
    if (faults.length >= 3) break
  }
  if (faults.length) refuse(faults.join('；'))
  return rowsOf(planned, source)
}

function rowsOf(planned: Planned[], source: Source): ImportRow[] {
  // A refund whose payment this very bill shows as closed brought nothing back; the payment's order number finds it.
  const closed = new Set(planned.filter((p) => p.skipped && p.bill.order).map((p) => p.bill.order))
  const payments = new Map(planned.filter((p) => !p.refund && !p.skipped && p.bill.order).map((p) => [p.bill.order, p]))
  const seen = new Map<string, number>()
  return planned.map((p, i): ImportRow => {
    const b = p.bill
    let skipped = p.skipped
    if (p.refund && b.order && closed.has(b.order) && !payments.has(b.order)) skipped = '原交易已关闭'
    // A refund may carry its payment's number: the refund is keyed apart, each one of that number in turn.
    let key = b.no ? (p.refund ? `${b.no}#退款` : b.no) : ''
    if (key) {
      const n = (seen.get(key) ?? 0) + 1
      seen.set(key, n)
      if (n > 1) {
        if (p.refund) key = `${key}${n}`
        else skipped ??= '账单内重复的交易号'
      }
    }
    if (!key && !skipped) skipped = '缺少交易号'
    const paidFor = p.refund && b.order ? payments.get(b.order) : undefined
    const party = b.party && b.party !== '/' ? b.party : (paidFor?.bill.party ?? '')
    let main = ''
    let label = ''
    if (p.type !== '转账') {
      const table = p.type === '收入' ? INCOME_OF : EXPENSE_OF
      const mapped = p.refund ? INCOME_OF['退款'] : (table[b.category] ?? table[b.kind])
      ;[main, label] = mapped ?? [FALLBACK_CATEGORY, '']
    }
    const method = b.method || (p.type === '收入' ? (source === 'wechat' ? '零钱' : '余额') : '')
    return {
      id: i + 1,
      type: p.type,
      trade_id1: main,
      trade_id2: label,
      num: fenToYuan(p.fen),
      account: p.type === '转账' ? p.from! : method,
      go_account: p.type === '转账' ? p.to! : '',
      service_fee: 0,
      record_date: dayOfTime(b.time)!,
      remark: remarkOf(party, b.goods),
      row: b.line,
      source,
      source_no: cut(key, 64),
      party: cut(party, 60),
      method: cut(p.type === '转账' ? p.from! : method, 60),
      ...(p.type === '转账' ? { go_method: cut(p.to!, 60) } : {}),
      ...(skipped ? { skipped } : {}),
      ...(p.flag && !skipped ? { flag: p.flag } : {}),
    }
  })
}
