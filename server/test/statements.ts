/** Payment-app statements made in the layouts the apps export, for the import's tests. */
import ExcelJS from 'exceljs'

export const ALIPAY_HEADER = [
  '交易时间',
  '交易分类',
  '交易对方',
  '对方账号',
  '商品说明',
  '收/支',
  '金额',
  '收/付款方式',
  '交易状态',
  '交易订单号',
  '商家订单号',
  '备注',
]
export const ALIPAY_WEB_HEADER = [
  '交易号',
  '商家订单号',
  '交易创建时间',
  '付款时间',
  '最近修改时间',
  '交易来源地',
  '类型',
  '交易对方',
  '商品名称',
  '金额（元）',
  '收/支',
  '交易状态',
  '服务费（元）',
  '成功退款（元）',
  '备注',
  '资金状态',
]
export const WECHAT_HEADER = ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '支付方式', '当前状态', '交易单号', '商户单号', '备注']

/** One Alipay line by meaning; the other columns are filled as the app fills them. */
export interface AlipayLine {
  time: string
  category?: string
  party: string
  goods?: string
  direction: '支出' | '收入' | '不计收支'
  amount: string
  method?: string
  status: string
  no: string
  order?: string
}

const quote = (c: string) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)
const line = (cells: string[]) => cells.map(quote).join(',')

/** An Alipay statement's text: two dozen lines of account, period and totals, the header, the data (cells padded with tabs). */
export function alipayText(lines: AlipayLine[]): string {
  const before = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '姓名：张三',
    '支付宝账户：zhang***@example.com',
    '起始时间：[2026-05-01 00:00:00]    终止时间：[2026-06-01 00:00:00]',
    '导出交易类型：[全部]',
    '导出时间：[2026-06-02 10:00:00]',
    `共${lines.length}笔记录`,
    '收入：1笔 100.00元',
    '支出：3笔 300.00元',
    '不计收支：0笔 0.00元',
    ...Array.from({ length: 12 }, (_, i) => `特别提示${i + 1}：本回单仅供参考，`),
    '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
  ]
  const data = lines.map((l) =>
    line([l.time, l.category ?? '其他', l.party, '', l.goods ?? '', l.direction, l.amount, l.method ?? '', l.status, `${l.no}\t`, `${l.order ?? ''}\t`, '']),
  )
  return [...before, line(ALIPAY_HEADER), ...data, ''].join('\r\n')
}

/** The older web export: its own header, trailing commas, a summary after the data. */
export function alipayWebText(
  lines: Array<{
    no: string
    order?: string
    time: string
    kind?: string
    party: string
    goods?: string
    amount: string
    direction: string
    status: string
    refunded?: string
  }>,
): string {
  const data = lines.map(
    (l) =>
      line([
        l.no,
        l.order ?? '',
        l.time,
        l.time,
        l.time,
        '支付宝网站',
        l.kind ?? '即时到账交易',
        l.party,
        l.goods ?? '',
        l.amount,
        l.direction,
        l.status,
        '0.00',
        l.refunded ?? '0.00',
        '',
        '已支出',
      ]) + ',',
  )
  return [
    '支付宝交易记录明细查询',
    '账号:[20880000000000000156]',
    '起始日期:[2026-05-01 00:00:00]    终止日期:[2026-06-01 00:00:00]',
    '---------------------------------交易记录明细列表------------------------------------',
    line(ALIPAY_WEB_HEADER) + ',',
    ...data,
    '------------------------------------------------------------------------------------',
    `共${lines.length}笔记录`,
    '导出时间:[2026-06-02 10:00:00]',
    '',
  ].join('\r\n')
}

export interface WechatLine {
  time: string
  kind: string
  party: string
  goods?: string
  direction: '收入' | '支出' | '/'
  amount: string
  method?: string
  status: string
  no: string
  order?: string
}

const WECHAT_BEFORE = (n: number) => [
  ['微信支付账单明细'],
  ['微信昵称：[小明]'],
  ['起始时间：[2026-05-01 00:00:00] 终止时间：[2026-05-31 23:59:59]'],
  ['导出类型：[全部]'],
  ['导出时间：[2026-06-02 10:00:00]'],
  [],
  [`共${n}笔记录`],
  ['收入：1笔 100.00元'],
  ['支出：2笔 50.00元'],
  ['中性交易：1笔 200.00元'],
  ['注：'],
  ['1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易'],
  ['2. 本明细仅展示当前账单中的交易'],
  [],
  ['----------------------微信支付账单明细列表--------------------'],
]
const wechatCells = (l: WechatLine) => [
  l.time,
  l.kind,
  l.party,
  l.goods ?? '/',
  l.direction,
  l.amount,
  l.method ?? '/',
  l.status,
  `${l.no}\t`,
  `${l.order ?? ''}\t`,
  '/',
]

/** A WeChat Pay statement as CSV: UTF-8 with a byte-order mark. */
export function wechatCsv(lines: WechatLine[]): Buffer {
  const text = [...WECHAT_BEFORE(lines.length).map((r) => line(r)), line(WECHAT_HEADER), ...lines.map((l) => line(wechatCells(l))), ''].join('\n')
  return Buffer.from('\uFEFF' + text, 'utf8')
}

/** A WeChat Pay statement as the .xlsx the app mails. */
export async function wechatXlsx(lines: WechatLine[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  const sheet = wb.addWorksheet('Sheet1')
  for (const r of WECHAT_BEFORE(lines.length)) sheet.addRow(r.length ? r : [''])
  sheet.addRow(WECHAT_HEADER)
  for (const l of lines) sheet.addRow(wechatCells(l))
  return Buffer.from(await wb.xlsx.writeBuffer())
}

const MIXED: Array<[AlipayLine['direction'], string, string]> = [
  ['支出', '交易成功', '餐饮美食'],
  ['支出', '等待确认收货', '日用百货'],
  ['支出', '交易关闭', '服饰装扮'],
  ['收入', '交易成功', '收入'],
  ['不计收支', '退款成功', '退款'],
  ['不计收支', '交易成功', '余额宝'],
  ['支出', '交易成功', '交通出行'],
  ['支出', '交易成功', '充值缴费'],
]

/** A bill of `rows` lines over four months that mixes every status, refunds and moves into 余额宝 among payments (GB18030). */
export function mixedMonths(rows: number): Buffer {
  const lines = Array.from({ length: rows }, (_, i): AlipayLine => {
    const [direction, status, category] = MIXED[i % MIXED.length]
    const day = new Date(Date.UTC(2026, 0, 1 + (i % 120))).toISOString().slice(0, 10)
    return {
      time: `${day} 12:${String(i % 60).padStart(2, '0')}:00`,
      category,
      party: `商户${i % 300}`,
      goods: `商品${i}`,
      direction,
      amount: `${1 + (i % 997)}.${String(i % 100).padStart(2, '0')}`,
      method: i % 2 ? '招商银行储蓄卡(1234)' : '花呗',
      status,
      no: `2026${String(i).padStart(10, '0')}`,
      order: status === '退款成功' ? `M${i - 4}` : `M${i}`,
    }
  })
  return gb18030(alipayText(lines))
}

let gb: Map<string, number[]> | undefined
/** Text in GB18030, as Alipay writes it (Node has the decoder only: the code points are found by decoding every double byte). */
export function gb18030(text: string): Buffer {
  if (!gb) {
    gb = new Map()
    const dec = new TextDecoder('gb18030')
    for (let a = 0x81; a <= 0xfe; a++) {
      for (let b = 0x40; b <= 0xfe; b++) {
        if (b === 0x7f) continue
        const ch = dec.decode(new Uint8Array([a, b]))
        if (ch.length === 1 && ch !== '\uFFFD' && !gb.has(ch)) gb.set(ch, [a, b])
      }
    }
  }
  const out: number[] = []
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) out.push(ch.charCodeAt(0))
    else {
      const bytes = gb.get(ch)
      if (!bytes) throw new Error(`no double byte for ${ch}`)
      out.push(...bytes)
    }
  }
  return Buffer.from(out)
}
