/*
 * Covers the accounts tab and the way from it, or from the entry screen, through the type page and
 * bank popup to the new account form. The hooks start and close an app for each test; the creation
 * tests add a login and open the tab first, which `openTypePage` relies on. Choices made on one
 * page reach the next through its query, and the tests follow them to the body of the final
 * request. Checks wait for `t.idle()`, and the return after a save also needs the clock advanced
 * by 500.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { nav } from '@/runtime'
import { startApp, type TestApp } from '../../../test/harness'
import type AccountIndex from './index'
import type AddAccount from './addAccount'
import type SelectAccountType from './selectAccountType'

let t: TestApp
let user: { token: string }

beforeEach(async () => {
  t = await startApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Gives undefined when nothing was sent to `url`, so the comparison fails instead of passing on an
 * older request to another path.
 */
const lastSent = (url: string) => t.sent(url).at(-1) as Record<string, unknown>

/**
 * Goes to another tab and back so that the accounts tab is shown anew, which is when it reads
 * login state and accounts.
 */
async function showTabAgain(): Promise<AccountIndex> {
  nav.switchTab('/pages/detail/index')
  await t.idle()
  nav.switchTab('/pages/account/index')
  await t.idle()
  return t.top<AccountIndex>().vm
}

/**
 * The accounts tab must be the top page, since its own `goAdd` opens the type page.
 */
async function openTypePage(): Promise<SelectAccountType> {
  t.top<AccountIndex>().vm.goAdd()
  await t.idle()
  expect(t.stack().at(-1)).toBe('pages/account/selectAccountType')
  return t.top<SelectAccountType>().vm
}

/**
 * Throws with the name, so a missing catalogue entry is not mistaken for a fault in the page under
 * test.
 */
function entry(vm: SelectAccountType, name: string) {
  const found = [...vm.cashOptions, ...vm.creditOptions].find((e) => e.name === name)
  if (!found) throw new Error(`no catalogue entry ${name}`)
  return found
}

describe('accounts tab', () => {
  test('logged out it prompts and sends nothing; logged in it lists the accounts and reloads on every show', async () => {
    const vm = (await t.launch('/pages/account/index')).vm as AccountIndex
    expect(vm.islogin).toBe(0)
    expect(t.requests).toEqual([])

    // The login happens behind the open page, which notices it only when next shown.
    user = await t.login()
    const shown = await showTabAgain()
    expect(shown.islogin).toBe(1)
    // A new user already owns one cash account with a zero balance.
    expect(shown.list.map((r) => [r.name, r.moneyText])).toEqual([['现金', '0.00']])
    expect(shown.amountText).toBe('￥0.00')

    // Written past the page, straight to the server, so only a reload can bring it into the list.
    await t.server!.post(
      '/api/account/set_account',
      { type: 2, name: '招行信用卡', icon: '', id: 18, balance: null, credit_num: 5000, repayment: 1200, credit_cash: 3800, issue_time: 10, repay_time: 20 },
      user.token,
    )
    const again = await showTabAgain()
    // The percentage is available credit over the limit: 3800 / 5000 = 76%. Cash rows have neither
    // description nor percentage.
    expect(again.list.map((r) => [r.name, r.moneyText, r.desc, r.percent])).toEqual([
      ['现金', '0.00', undefined, undefined],
      ['招行信用卡', '-1200.00', '76.00%,5000', 76],
    ])
    // The total is cash minus debt: 0 - 1200.
    expect(again.amountText).toBe('￥-1200.00')
    expect(again.cardRows).toEqual([
      [
        { text: '￥0.00', label: '现金账户总额' },
        { text: '￥1200.00', label: '信用账户待还' },
      ],
      [
        { text: '￥5000.00', label: '信用账户总额' },
        { text: '￥3800.00', label: '信用账户余额' },
      ],
    ])

    // The eye masks the five card amounts only; the toggles outlive a reload.
    again.toggleSecret()
    again.toggleExpend()
    const masked = await showTabAgain()
    expect(masked.isSecret && masked.isExpend).toBe(true)
    expect([masked.amountText, ...masked.cardRows.flat().map((f) => f.text)]).toEqual(Array(5).fill('￥*******'))
    // The rows of the list keep their figures while the card is masked.
    expect(masked.list[1].moneyText).toBe('-1200.00')
  })

  test('after a logout the tab keeps what it showed beside the prompt', async () => {
    await t.login()
    const vm = (await t.launch('/pages/account/index')).vm as AccountIndex
    expect(vm.list).toHaveLength(1)
    // Dropping the stored token is the whole logout here; the request count taken next must not
    // grow when the tab is shown.
    t.storage.remove('bill_token')
    const count = t.requests.length
    const out = await showTabAgain()
    expect(out.islogin).toBe(0)
    expect(out.list).toHaveLength(1)
    expect(t.requests.length).toBe(count)
  })
})

describe('account creation', () => {
  // Runs after the outer hook, so the app exists; logging in before the launch lets the tab load
  // as a logged-in user at once.
  beforeEach(async () => {
    user = await t.login()
    await t.launch('/pages/account/index')
  })

  test('a credit card through the bank popup: linked figures, days, the fields sent, back to the tab', async () => {
    const types = await openTypePage()
    expect(types.cashOptions.length).toBeGreaterThan(0)
    types.chooseType(entry(types, '信用卡'))
    await t.idle()
    expect(lastSent('/api/account/get_bank_list')).toEqual({ type: 2 })
    expect(types.bank.show).toBe(true)
    const bank = types.bank.bankList[0]
    // `choose` marks the bank and returns the choice, which the page's handler then carries into
    // the form's query.
    types.changeBankClick(types.bank.choose(bank))
    await t.idle()
    expect(types.bank.show).toBe(false)

    const form = t.top<AddAccount>().vm
    expect(t.stack()).toEqual(['pages/account/index', 'pages/account/selectAccountType', 'pages/account/addAccount'])
    // The bank can be changed because the chosen entry is one of the two bank-card types, which
    // sets `paId`.
    expect([form.title, form.accountName, form.accountIcon, form.canChangeBank]).toEqual(['新建信用账户', bank.name, bank.icon, true])
    expect(form.figureRows.map((r) => r.label)).toEqual(['信用额度', '待还金额', '可用额度'])

    // An empty repayment counts as 0, so the available credit becomes 5000 - 0 while the input
    // itself stays empty.
    form.inputFigure('credit_num', '5000')
    // the amount to repay stays empty, so that typing 1200 into it gives 1200, and it goes as 0
    expect(form.formData).toMatchObject({ credit_num: '5000', repayment: '', credit_cash: 5000 })
    // Zero is sent only because a limit was typed; with both inputs empty the field would be null.
    expect(form.requestBody().repayment).toBe(0)
    form.accountName = '招'.repeat(25)
    expect(form.accountName).toBe('招'.repeat(20))
    // Restores the bank's name, which the request below is expected to carry.
    form.accountName = bank.name
    form.inputFigure('repayment', '1200')
    expect(form.formData.credit_cash).toBe(3800)
    form.inputFigure('credit_cash', '4000')
    expect(form.formData.repayment).toBe(1000)
    // An emptied limit counts as 0 and the repayment is still 1000, so the result is -1000;
    // negative credit is not clamped.
    form.inputFigure('credit_num', '')
    expect(form.formData.credit_cash).toBe(-1000)
    form.inputFigure('credit_num', '5000')
    // The text is reduced to two decimals before subtracting: 5000 - 1200.33 = 3799.67.
    form.inputFigure('repayment', '1200.333')
    expect(form.formData.credit_cash).toBe(3799.67)
    form.inputFigure('repayment', '1200')

    // The pickers start at indices 9 and 19, and labels run one ahead of the index.
    expect([form.billDateText, form.repaymentDateText]).toEqual(['10日', '20日'])
    form.openPicker('bill')
    // Index 4 is day 5; picking also closes the picker.
    form.pickDay(4)
    expect([form.billDateText, form.picker]).toEqual(['5日', ''])

    form.save()
    await t.idle()
    // For a bank card `id` is the bank's id, not the catalogue id. Typed figures are parsed to
    // numbers, and the untouched balance goes as null.
    expect(lastSent('/api/account/set_account')).toEqual({
      type: 2,
      name: bank.name,
      icon: bank.icon,
      id: bank.id,
      balance: null,
      credit_num: 5000,
      repayment: 1200,
      credit_cash: 3800,
      issue_time: 5,
      repay_time: 20,
    })
    expect(t.toasts.at(-1)?.title).toBe('添加成功')
    // The form goes back two pages, past the type page, to where the flow began.
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/account/index'])
    const tab = t.top<AccountIndex>().vm
    expect(tab.list.find((r) => r.name === bank.name)?.desc).toBe('76.00%,5000')
  })

  test('a cash entry from the entry screen goes straight to the form, sends nulls and days 10 and 20, and returns there', async () => {
    // Starting from the entry screen puts a different page under the type page, so the same two
    // steps back must end there.
    await t.open('/pages/note/index')
    const types = (await t.open('../account/selectAccountType')).vm as SelectAccountType
    // The debit card is left out because it would open the bank popup instead of the form.
    const cash = types.cashOptions.find((e) => e.name !== '储蓄卡')!
    types.chooseType(cash)
    await t.idle()
    expect(t.sent('/api/account/get_bank_list')).toEqual([])
    const form = t.top<AddAccount>().vm
    expect([form.title, form.accountName, form.canChangeBank, form.figureRows.map((r) => r.label)]).toEqual(['新建现金账户', cash.name, false, ['余额']])
    form.editName()
    form.accountName = '零钱 & 备用'
    form.save()
    await t.idle()
    // Without a bank, `id` is the catalogue entry's own id. The day pickers' starting values are
    // sent even though the account is cash.
    expect(lastSent('/api/account/set_account')).toEqual({
      type: 1,
      name: '零钱 & 备用',
      icon: cash.icon,
      id: cash.id,
      balance: null,
      credit_num: null,
      repayment: null,
      credit_cash: null,
      issue_time: 10,
      repay_time: 20,
    })
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/account/index', 'pages/note/index'])
    // Uncovering the tab makes it reload, and so the new account appears.
    nav.navigateBack()
    await t.idle()
    expect(t.top<AccountIndex>().vm.list.map((r) => r.name)).toContain('零钱 & 备用')
  })

  test('the popup keeps its marked bank while the type page lives; "更换" reloads banks of the card kind', async () => {
    const types = await openTypePage()
    expect(types.bank.bankList.some((b) => types.bank.isMarked(b))).toBe(false)
    types.chooseType(entry(types, '储蓄卡'))
    await t.idle()
    expect(lastSent('/api/account/get_bank_list')).toEqual({ type: 1 })
    const [first, second] = types.bank.bankList
    types.changeBankClick(types.bank.choose(second))
    await t.idle()

    const form = t.top<AddAccount>().vm
    // `type` and `bankId` come from the query and are therefore text, while `paId` is parsed to a
    // number.
    expect([form.type, form.paId, form.accountName, form.bankId]).toEqual(['1', 9, second.name, String(second.id)])
    // `onLoad` hands the bank id to the form's own popup, so the earlier choice is marked before
    // any list is loaded there.
    expect(form.bank.isMarked(second)).toBe(true)
    form.changeBank()
    await t.idle()
    expect(lastSent('/api/account/get_bank_list')).toEqual({ type: 1 })
    // Changing the bank replaces name, icon and bank id together, and the request turns the id
    // back into a number.
    form.changeBankClick(form.bank.choose(first))
    expect([form.accountName, form.accountIcon, form.bankId]).toEqual([first.name, first.icon, String(first.id)])
    expect(form.requestBody()).toMatchObject({ type: 1, id: first.id, name: first.name, icon: first.icon })

    // The form and the type page each hold their own popup model, so choosing `first` in the form
    // leaves `second` marked here.
    nav.navigateBack()
    await t.idle()
    types.chooseType(entry(types, '储蓄卡'))
    await t.idle()
    expect(types.bank.bankList.filter((b) => types.bank.isMarked(b))).toEqual([second])
  })
})
