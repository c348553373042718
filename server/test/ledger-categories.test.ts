/*
 * Checks the category calls over HTTP: the seeded set a new user gets, hiding and showing, label
 * deletion, naming rules and the per-user ceilings. Each suite starts its own server for the
 * dialect it is handed and closes it afterwards. The first suite shares one user across its tests,
 * which run in order and change that user's categories, so a test that hides a main category shows
 * it again before it ends. The limits suite makes a new user per case, because it fills that user
 * up.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'
import { USER_LIMITS } from '../src/domains/users/limits.js'

describeEachDialect('categories', (dialect) => {
  let s: TestServer
  let u: TestUser
  beforeAll(async () => {
    s = await startServer(dialect)
    u = await createUser(s)
  })
  afterAll(() => s.close())

  // With is_hide undefined the key is left out of the body, so the default listing is tested as a
  // caller that never heard of the flag would get it.
  const types = async (type: number, is_hide?: number) =>
    (await s.post('/api/bill/get_types', is_hide === undefined ? { type } : { type, is_hide }, u.token)).data.list as any[]

  it('starts every user with pictured expense and income categories whose pictures exist', async () => {
    const out = await types(1)
    const income = await types(2)
    expect(out.map((c) => c.name)).toEqual(expect.arrayContaining(['餐饮', '购物', '交通', '住房', '娱乐', '医疗', '教育', '通讯', '人情', '日用']))
    expect(out.find((c) => c.name === '餐饮').children.map((l: any) => l.name)).toEqual(expect.arrayContaining(['早餐', '午餐', '晚餐', '零食']))
    expect(income.map((c) => c.name)).toEqual(expect.arrayContaining(['工资', '奖金', '理财', '兼职', '红包', '其他']))
    const icons = (await s.post('/api/get_sys_icon', {})).data as any[]
    expect(icons.length).toBeGreaterThanOrEqual(30)
    // Categories and system icons share the background and icon_on fields, so one loop covers
    // them. The leading slash is stripped and the path resolved from the directory above this one,
    // which ties each picture to a real file on disk.
    for (const p of [...out, ...income, ...icons]) {
      expect(p.background).toMatch(/^#[0-9A-F]{6}$/i)
      expect(fs.existsSync(path.join(import.meta.dirname, '..', p.icon_on.replace(/^\//, ''))), p.icon_on).toBe(true)
    }
  })

  it("hides and shows main categories, deletes labels for good, and keeps old records' names", async () => {
    const food = (await types(1)).find((c) => c.name === '餐饮')
    const snack = food.children.find((l: any) => l.name === '零食')
    const cash = await createAccount(s, u.id)
    // The record is written while both categories are still usable; its ids then point at a
    // deleted label and a hidden main category when the month is read further down.
    const rec = await s.post(
      '/api/bill/keep_account',
      {
        ac_static: 1,
        num: 3,
        is_family: 0,
        record_time: '2026-05-17',
        trade_id1: food._id,
        trade_id2: snack._id,
        account_id: cash,
        remark: '',
      },
      u.token,
    )

    // The same call does two things, told apart by the message: a label is deleted, a main
    // category is merely hidden.
    expect(await s.post('/api/bill/hide_consume', { consume_id: snack._id, type: 1 }, u.token)).toMatchObject({ err: 0, msg: '删除成功' })
    expect(await s.post('/api/bill/hide_consume', { consume_id: food._id, type: 1 }, u.token)).toMatchObject({ err: 0, msg: '移除成功' })
    expect((await types(1)).find((c) => c.name === '餐饮')).toBeUndefined()
    // Passing is_hide 1 brings the hidden main category back into the list, but the deleted label
    // stays absent from its children.
    const managed = (await types(1, 1)).find((c) => c.name === '餐饮')
    expect(managed).toMatchObject({ is_hide: 1 })
    expect(managed.children.find((l: any) => l.name === '零食')).toBeUndefined()
    expect(await s.post('/api/bill/show_consume', { consume_id: snack._id, type: 1 }, u.token)).toMatchObject({ err: 1, msg: '分类不存在' })
    // The type must match the category's own direction: an expense category asked for as type 2 is
    // answered as if it did not exist.
    expect(await s.post('/api/bill/hide_consume', { consume_id: food._id, type: 2 }, u.token)).toMatchObject({ err: 1, msg: '分类不存在' })

    const list = (await s.post('/api/home/collect_data', { is_family: 0, type: 2, date: '2026-5' }, u.token)).data.list['2026-05-17']
    expect(list[0]).toMatchObject({ name1: '餐饮', name2: '零食' })

    expect(await s.post('/api/bill/show_consume', { consume_id: food._id, type: 1 }, u.token)).toMatchObject({ err: 0 })
    expect((await types(1)).find((c) => c.name === '餐饮')).toMatchObject({ is_hide: 0 })
    await s.post('/api/bill/del_bill', { id: rec.data.id }, u.token)
  })

  it('adds labels and main categories under the naming rules', async () => {
    const food = (await types(1)).find((c) => c.name === '餐饮')
    const icon = (await s.post('/api/get_sys_icon', {})).data[3]
    // Each body breaks one rule. The long names sit one character over their limits, 11 against 10
    // for a label and 7 against 6 for a main category.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ pid: food._id, name: '  ', type: 1 }, '标签不能为空'],
      [{ pid: food._id, name: '一二三四五六七八九十一', type: 1 }, '标签最多10个字'],
      [{ pid: food._id, name: '午餐', type: 1 }, '该标签已存在'],
      [{ pid: food._id, name: '下午茶', type: 2 }, '分类不存在'],
      [{ pid: 0, name: '', type: 1, icon_id: icon.id }, '分类名称不能为空'],
      [{ pid: 0, name: '一二三四五六七', type: 1, icon_id: icon.id }, '分类名称最多6个字'],
      [{ pid: 0, name: '宠物', type: 1, icon_id: icon.id }, '该分类已存在'],
      [{ pid: 0, name: '装修', type: 1 }, '请设置该分类图标'],
      [{ pid: 0, name: '装修', type: 1, icon_id: 99999 }, '图标不存在'],
    ]
    for (const [body, msg] of cases) expect(await s.post('/api/bill/set_type', body, u.token), JSON.stringify(body)).toMatchObject({ err: 1, msg })

    // The padded name is stored trimmed, as the lookup below for the bare name shows. The main
    // category added next reuses a name refused twice above, so those refusals left nothing
    // behind.
    expect(await s.post('/api/bill/set_type', { pid: food._id, name: ' 下午茶 ', type: 1 }, u.token)).toMatchObject({ err: 0 })
    expect(await s.post('/api/bill/set_type', { pid: 0, name: '装修', type: 1, icon_id: icon.id }, u.token)).toMatchObject({ err: 0 })
    const out = await types(1)
    // New entries go to the end of their list, hence at(-1) for both the label and the main
    // category.
    expect(out.find((c) => c.name === '餐饮').children.at(-1)).toMatchObject({ name: '下午茶', is_hide: 0 })
    expect(out.at(-1)).toMatchObject({ name: '装修', icon_on: icon.icon_on, background: icon.background, children: [] })
  })
})

describeEachDialect('per-user limits', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  // The optional call keeps a failed start from raising a second error here that would hide the
  // first.
  afterAll(async () => s?.close())

  it.each([
    ['accounts', USER_LIMITS.accounts, '账户数量已达上限（100个）'],
    ['main categories', USER_LIMITS.mainCategories, '分类数量已达上限（50个）'],
    ['labels of one main category', USER_LIMITS.labels, '该分类的标签数量已达上限（50个）'],
  ] as const)('%s stop at the limit with a Chinese message, also when asked for at once', async (what, max, msg) => {
    const u = await createUser(s)
    const icon = (await s.post('/api/get_sys_icon', {})).data[0]
    const food = await categoryId(s, u.id, 1, '餐饮')
    // Categories are seeded for a new user and count towards the limit, so the live rows are
    // counted first: pid 0 for main categories, the parent's id for labels. Accounts start from
    // none. Number() evens out the types in which database drivers return a count.
    const existing =
      what === 'accounts'
        ? 0
        : Number(
            (
              await s.db.db
                .selectFrom('categories')
                .select((eb) => eb.fn.countAll().as('n'))
                .where('user_id', '=', u.id)
                .where('type', '=', 1)
                .where('pid', '=', what === 'labels of one main category' ? food : 0)
                .where('deleted_at', 'is', null)
                .executeTakeFirstOrThrow()
            ).n,
          )
    // The index makes each name distinct, so a refusal comes from the limit and not from the
    // duplicate-name rule.
    const create = (i: number) =>
      what === 'accounts'
        ? s.post('/api/account/set_account', { type: 1, id: 1, name: `钱包${i}` }, u.token)
        : what === 'main categories'
          ? s.post('/api/bill/set_type', { pid: 0, name: `类${i}`, type: 1, icon_id: icon.id }, u.token)
          : s.post('/api/bill/set_type', { pid: food, name: `签${i}`, type: 1 }, u.token)
    // The requests overlap on purpose: a count taken before the insert without any locking could
    // let several through at the edge. With a limit of 50 and 12 rows present, 43 requests go out,
    // 38 succeed and 5 are refused.
    const replies = await Promise.all(Array.from({ length: max - existing + 5 }, (_, i) => create(i)))
    expect(replies.filter((r) => r.err === 0)).toHaveLength(max - existing)
    expect(replies.filter((r) => r.err !== 0).map((r) => r.msg)).toEqual(Array(5).fill(msg))
  })
})
