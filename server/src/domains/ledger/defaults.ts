/*
 * Seeds a user's category rows from two constant lists, and builds the served path of a picture
 * from its key. Main categories and labels share one table, where a label points to its main
 * category through `pid`. So the main categories are inserted first with `pid` 0, then read back
 * for their ids, and only then can the labels be written.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

/** Where the category pictures are served. */
export const iconPath = (key: string): string => `/public/icons/${key}.svg`

interface DefaultCategory {
  /**
   * Must be unique within its list, because labels find their main category by type and name.
   */
  name: string
  /** Picture key: a file under public/icons and a row of sys_icons. */
  icon: string
  /**
   * Array order becomes `sort`, counted from 1: '午餐' gets 2 under '餐饮'.
   */
  labels: string[]
}

const EXPENSE: DefaultCategory[] = [
  { name: '餐饮', icon: 'canyin', labels: ['早餐', '午餐', '晚餐', '夜宵', '零食', '饮料'] },
  { name: '购物', icon: 'gouwu', labels: ['服饰', '鞋包', '数码', '家电', '美妆'] },
  { name: '日用', icon: 'riyong', labels: ['日用品', '厨具', '清洁', '纸品'] },
  { name: '交通', icon: 'jiaotong', labels: ['公交', '地铁', '打车', '火车', '飞机', '加油', '停车'] },
  { name: '住房', icon: 'zhufang', labels: ['房租', '房贷', '物业', '水费', '电费', '燃气', '维修'] },
  { name: '通讯', icon: 'tongxun', labels: ['话费', '宽带', '会员'] },
  { name: '娱乐', icon: 'yule', labels: ['电影', '游戏', 'KTV', '演出'] },
  { name: '医疗', icon: 'yiliao', labels: ['药品', '门诊', '住院', '体检'] },
  { name: '教育', icon: 'jiaoyu', labels: ['学费', '书籍', '培训', '文具'] },
  { name: '人情', icon: 'renqing', labels: ['红包', '礼物', '请客', '孝敬'] },
  { name: '旅行', icon: 'lvyou', labels: ['机票', '酒店', '门票', '团费'] },
  { name: '运动', icon: 'yundong', labels: ['健身', '器材', '球类'] },
  { name: '育儿', icon: 'yuer', labels: ['奶粉', '尿布', '玩具', '早教'] },
  { name: '宠物', icon: 'chongwu', labels: ['粮食', '用品', '医疗'] },
  { name: '其他', icon: 'qita', labels: ['杂项'] },
]

const INCOME: DefaultCategory[] = [
  { name: '工资', icon: 'gongzi', labels: ['月薪', '补贴', '加班费'] },
  { name: '奖金', icon: 'jiangjin', labels: ['年终奖', '绩效', '提成'] },
  { name: '理财', icon: 'licai', labels: ['利息', '基金', '股票', '分红'] },
  { name: '兼职', icon: 'jianzhi', labels: ['稿费', '外包', '家教'] },
  { name: '红包', icon: 'hongbao', labels: ['收红包', '礼金'] },
  { name: '其他', icon: 'qita', labels: ['退款', '报销', '杂项'] },
]

/**
 * Gives a new user the default expense and income categories with their labels and pictures.
 * Works inside the caller's transaction (registration passes its `trx`).
 */
export async function createDefaultCategories(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const icons = await db.selectFrom('sys_icons').select(['icon_on', 'background']).execute()
  // Keyed by served path, not bare key: 'canyin' is looked up as '/public/icons/canyin.svg'. A
  // picture without a row falls back to '#E8E8E8' below.
  const backing = new Map(icons.map((i) => [i.icon_on, i.background]))
  const sets: Array<[number, DefaultCategory[]]> = [
    [1, EXPENSE],
    [2, INCOME],
  ]
  await db
    .insertInto('categories')
    .values(
      sets.flatMap(([type, list]) =>
        list.map((c, i) => ({
          user_id: userId,
          pid: 0,
          type,
          name: c.name,
          icon_on: iconPath(c.icon),
          background: backing.get(iconPath(c.icon)) ?? '#E8E8E8',
          sort: i + 1,
          is_hide: 0,
          deleted_at: null,
          created_at: now,
        })),
      ),
    )
    .execute()
  // Reads all of the user's main categories, not just those inserted above, so the name lookup is
  // unambiguous only for a user who had none before.
  const mains = await db.selectFrom('categories').select(['id', 'type', 'name']).where('user_id', '=', userId).where('pid', '=', 0).execute()
  // The type belongs in the key because '其他' is in both lists: '1:其他' and '2:其他' are different
  // rows.
  const idOf = new Map(mains.map((m) => [`${m.type}:${m.name}`, Number(m.id)]))
  // The `!` on `pid` holds because these are the same lists whose names were just inserted.
  const labels = sets.flatMap(([type, list]) =>
    list.flatMap((c) =>
      c.labels.map((name, i) => ({
        user_id: userId,
        pid: idOf.get(`${type}:${c.name}`)!,
        type,
        name,
        icon_on: '',
        background: '',
        sort: i + 1,
        is_hide: 0,
        deleted_at: null,
        created_at: now,
      })),
    ),
  )
  await db.insertInto('categories').values(labels).execute()
}
