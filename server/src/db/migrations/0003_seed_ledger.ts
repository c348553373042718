/*
 * Fills sys_icons from a fixed list with a single insert, one row per pair. The list's order is
 * data too: each entry's position becomes its sort value, so moving an entry renumbers its
 * neighbours.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/** The category picture set: a file under public/icons and the colour of its backing when chosen. */
const ICONS: Array<[string, string]> = [
  ['canyin', '#FFD8A8'],
  ['gouwu', '#FFC9C9'],
  ['riyong', '#D3F9D8'],
  ['jiaotong', '#A5D8FF'],
  ['zhufang', '#FFE8CC'],
  ['tongxun', '#C5F6FA'],
  ['yule', '#E5DBFF'],
  ['yiliao', '#FFDEEB'],
  ['jiaoyu', '#D0EBFF'],
  ['renqing', '#FFE3E3'],
  ['lvyou', '#C3FAE8'],
  ['yundong', '#D8F5A2'],
  ['yuer', '#FFF3BF'],
  ['chongwu', '#F3D9FA'],
  ['fushi', '#FCC2D7'],
  ['meirong', '#EEBEFA'],
  ['qiche', '#BAC8FF'],
  ['shuma', '#DEE2E6'],
  ['yanjiu', '#FFC078'],
  ['shuiguo', '#B2F2BB'],
  ['lingshi', '#FFEC99'],
  ['kafei', '#E9D8C4'],
  ['shuji', '#C8E6C9'],
  ['yinyue', '#D0BFFF'],
  ['dianying', '#CED4DA'],
  ['shuidian', '#FFF9DB'],
  ['juanzeng', '#FFD6D6'],
  ['huankuan', '#D6E4F0'],
  ['gongzi', '#FFD43B'],
  ['jiangjin', '#FFE066'],
  ['licai', '#8CE99A'],
  ['jianzhi', '#A5D8FF'],
  ['hongbao', '#FFA8A8'],
  ['shouru', '#FFEC99'],
  ['chuxu', '#FCC2D7'],
  ['qita', '#E9ECEF'],
]

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The insert is the same on either dialect; void marks the parameter as deliberately unused.
  void dialect
  // The first entry, canyin, becomes /public/icons/canyin.svg with sort 1, and the last, qita,
  // gets sort 36.
  await db
    .insertInto('sys_icons')
    .values(ICONS.map(([key, background], i) => ({ icon_on: `/public/icons/${key}.svg`, background, sort: i + 1 })))
    .execute()
}
