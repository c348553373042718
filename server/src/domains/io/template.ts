/*
 * Builds the import workbook in memory and returns it as .xlsx bytes. COLUMNS drives both sheets:
 * it gives the entry sheet its headers and cell keys, and the help sheet one row per column, with
 * its text looked up in NOTES.
 */
import ExcelJS from 'exceljs'
import { COLUMNS, KINDS, MAX_ROWS, REQUIRED_COLUMNS } from './rows.js'

const NOTES: Record<(typeof COLUMNS)[number], string> = {
  日期: '记账日期，如 2026-05-01',
  类型: '支出、收入或转账（下拉选择）',
  分类: '支出和收入必填；不存在的分类会自动创建',
  标签: '可不填；不存在的标签会自动创建在该分类下',
  金额: '大于0，最多两位小数',
  账户: '账户名称，须与App中的账户一致；转账时为转出账户',
  转入账户: '仅转账填写',
  手续费: '仅转账填写，可不填',
  备注: '可不填，最多100个字',
}

/** The import template: the columns, one example row, a drop-down list for the kind, and a sheet explaining each column. */
export async function buildTemplate(exampleDay: string): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  wb.creator = 'Tallyfen'
  const sheet = wb.addWorksheet('账单')
  // Using the header as the key lets addRow below take an object keyed by column name; 转入账户 and
  // 手续费, left out there, stay blank.
  sheet.columns = COLUMNS.map((header) => ({
    header,
    key: header,
    width: header === '备注' ? 28 : header === '日期' ? 14 : 12,
    style: header === '日期' ? { numFmt: 'yyyy-mm-dd' } : header === '金额' || header === '手续费' ? { numFmt: '0.00' } : {},
  }))
  sheet.getRow(1).font = { bold: true }
  sheet.views = [{ state: 'frozen', ySplit: 1 }]
  // Built as UTC midnight because exceljs turns a Date into a day serial from its UTC time; local
  // midnight could land on the previous day. Months count from 0, so 2026-05-01 becomes
  // Date.UTC(2026, 4, 1).
  const [y, m, d] = exampleDay.split('-').map(Number)
  sheet.addRow({ 日期: new Date(Date.UTC(y, m - 1, d)), 类型: '支出', 分类: '餐饮', 标签: '午餐', 金额: 25.5, 账户: '现金', 备注: '示例，可删除' })
  // Index 0 gives A, 1 gives B; this holds only within the first 26 columns. The rule's range ends
  // at MAX_ROWS + 1 because the header takes row 1.
  const kindCol = String.fromCharCode(65 + COLUMNS.indexOf('类型'))
  // One rule over the whole column (exceljs has it, its types do not).
  ;(sheet as unknown as { dataValidations: { add(range: string, rule: ExcelJS.DataValidation): void } }).dataValidations.add(
    `${kindCol}2:${kindCol}${MAX_ROWS + 1}`,
    {
      type: 'list',
      allowBlank: true,
      formulae: [`"${KINDS.join(',')}"`],
      showErrorMessage: true,
      errorTitle: '类型有误',
      error: '请选择支出、收入或转账',
    },
  )
  // Added after the entry sheet, since import reads only the workbook's first worksheet.
  const help = wb.addWorksheet('说明')
  help.columns = [
    { header: '列', key: 'c', width: 10 },
    { header: '说明', key: 'n', width: 50 },
  ]
  help.getRow(1).font = { bold: true }
  for (const c of COLUMNS) help.addRow({ c: REQUIRED_COLUMNS.includes(c) ? `${c} *` : c, n: NOTES[c] })
  help.addRow({ c: '', n: `每个文件最多${MAX_ROWS}行，只读取第一个工作表。` })
  return Buffer.from(await wb.xlsx.writeBuffer())
}
