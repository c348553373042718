import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * The account-type catalogue. The app knows two of these ids by heart: 9 is the debit card ("储蓄卡")
 * and 18 the credit card ("信用卡"); registration gives every user an account of entry 1 ("现金").
 * Columns: id, type (1 cash-like, 2 credit), name, picture key under public/accounts, display order.
 */
const CATALOGUE: Array<[number, 1 | 2, string, string, number]> = [
  [1, 1, '现金', 'xianjin', 1],
  [9, 1, '储蓄卡', 'chuxuka', 2],
  [2, 1, '支付宝', 'zhifubao', 3],
  [3, 1, '微信钱包', 'weixin', 4],
  [4, 1, '余额宝', 'yuebao', 5],
  [5, 1, '公交卡', 'gongjiaoka', 6],
  [6, 1, '饭卡', 'fanka', 7],
  [7, 1, '校园卡', 'xiaoyuanka', 8],
  [8, 1, '购物卡', 'gouwuka', 9],
  [10, 1, '医保卡', 'yibaoka', 10],
  [11, 1, '公积金', 'gongjijin', 11],
  [12, 1, '理财账户', 'licai', 12],
  [13, 1, '应收款', 'yingshou', 13],
  [14, 1, '其他', 'qita', 14],
  [18, 2, '信用卡', 'xinyongka', 1],
  [19, 2, '花呗', 'huabei', 2],
  [20, 2, '白条', 'baitiao', 3],
  [21, 2, '美团月付', 'yuefu', 4],
  [22, 2, '其他信用', 'qitaxinyong', 5],
]

/** Banks, each offered for debit cards and for credit cards. Name and picture key under public/banks. */
const BANKS: Array<[string, string]> = [
  ['中国工商银行', 'icbc'],
  ['中国建设银行', 'ccb'],
  ['中国农业银行', 'abc'],
  ['中国银行', 'boc'],
  ['招商银行', 'cmb'],
  ['交通银行', 'bocom'],
  ['中国邮政储蓄银行', 'psbc'],
  ['中信银行', 'citic'],
  ['中国光大银行', 'ceb'],
  ['中国民生银行', 'cmbc'],
  ['兴业银行', 'cib'],
  ['浦发银行', 'spdb'],
  ['平安银行', 'pingan'],
  ['华夏银行', 'hxb'],
  ['广发银行', 'cgb'],
  ['北京银行', 'bob'],
  ['上海银行', 'bosc'],
  ['其他银行', 'other'],
]

/**
 * Bank ids start at 101 (debit) and 201 (credit), clear of the catalogue's ids: a new bank-card
 * account names its bank in the same request field that otherwise carries a catalogue id.
 */
const BANK_ID_BASE = { 1: 100, 2: 200 } as const

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db
    .insertInto('account_types')
    .values(CATALOGUE.map(([id, type, name, key, sort]) => ({ id, type, name, icon: `/public/accounts/${key}.svg`, sort })))
    .execute()
  await db
    .insertInto('banks')
    .values(
      ([1, 2] as const).flatMap((kind) =>
        BANKS.map(([name, key], i) => ({ id: BANK_ID_BASE[kind] + i + 1, kind, name, icon: `/public/banks/${key}.svg`, sort: i + 1 })),
      ),
    )
    .execute()
  // An account's history finds the records reimbursed into it by this index.
  await db.schema.createIndex('bills_imburse_account').on('bills').columns(['imburse_account_id', 'imburse_at']).execute()
  if (dialect === 'postgres') {
    await sql`select setval(pg_get_serial_sequence('banks', 'id'), (select max(id) from banks))`.execute(db)
  }
}
