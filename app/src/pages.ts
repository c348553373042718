/** The page table: every page of the app, in order (the first is the entry page), with its login check. */
import type { PageEntry, PageModel } from '@/runtime/types'

/**
 * The type argument given to the glob is taken on trust: nothing here checks that a page's module
 * has a default export that can be constructed without arguments.
 */
type ModelModule = { default: new () => PageModel }
type ViewModule = { default: unknown }

/**
 * Without the eager option each value is a function that imports its module when called, so
 * building the table loads no page. Keys are paths relative to this folder, with extension. The
 * second pattern keeps test files from being picked up as page models.
 */
const models = import.meta.glob<ModelModule>(['./pages/**/*.ts', '!./pages/**/*.test.ts'])
const views = import.meta.glob<ViewModule>('./pages/**/*.vue')

/**
 * One array shared by each entry that needs login; changing it in place would change them all.
 */
const LOGIN = ['login']

/** [path, needs login, tab page] */
const PAGES: Array<[string, boolean, boolean?]> = [
  ['pages/detail/index', false, true],
  ['pages/detail/cal', true],
  ['pages/me/register', false],
  ['pages/me/index', false, true],
  ['pages/me/login', false],
  ['pages/note/index', true],
  ['pages/note/type', true],
  ['pages/me/reimbursement', true],
  ['pages/detail/member', true],
  ['pages/statistics/index', false, true],
  ['pages/account/index', false, true],
  ['pages/account/selectAccountType', true],
  ['pages/account/addAccount', true],
  ['pages/account/modAccount', true],
  ['pages/account/accountDetail', true],
  ['pages/note/addMainType', true],
  ['pages/me/personInfo/index', true],
  ['pages/me/updateInfo', true],
  ['pages/detail/flowDetail', true],
  ['pages/me/forgetPwd', false],
  ['pages/me/share', true],
  ['pages/me/join', false],
  ['pages/me/about', false],
  ['pages/me/feedback', true],
  ['pages/statistics/rankDetail', false],
  ['pages/me/seviceAgreement', false],
  ['pages/me/privacyPolicy', false],
  ['pages/me/header/header', false],
  ['pages/me/header/defaultHeader', false],
  ['pages/me/dataExport/dataExport', true],
  ['pages/me/budget/budget', false],
  ['pages/me/budget/setBudget', false],
  ['pages/me/msgNotice/msgNotice', false],
  ['pages/me/msgNotice/noticeDetail', false],
  ['pages/me/wx-login/wx-login', false],
  ['pages/me/dataImport/index', true],
  ['pages/statistics/specialStatistics', false],
  ['pages/detail/memberAccount', false],
  ['pages/me/dataImport/identificationResults', false],
  ['pages/me/dataImport/importedMana', false],
  ['pages/me/personInfo/cancelAccount', false],
  ['pages/me/personInfo/confirmCancelAccount', false],
  ['pages/me/personInfo/activeAccount', false],
  ['pages/detail/search', true],
  ['pages/me/recurring/index', true],
  ['pages/me/recurring/edit', true],
  ['pages/me/security/index', true],
  ['pages/me/security/devices', true],
  ['pages/me/security/twoStep', true],
  ['pages/me/security/passkeys', true],
]

/** Pages that take the record-edit hand-over wrapped into one `query` parameter. */
const WRAPPED = new Set(['pages/note/index'])

export const PageTable: PageEntry[] = PAGES.map(([path, login, tab], i) => {
  // The glob keys start with "./" and the routes with "/": 'pages/note/index' looks up
  // './pages/note/index.ts' and is served as '/pages/note/index'.
  const file = './' + path
  const entry: PageEntry = { path: '/' + path }
  if (login) entry.check = LOGIN
  // Goes by position, so moving another row to the top of PAGES also moves the '/' address to it.
  if (i === 0) entry.aliasPath = '/'
  if (tab) {
    entry.isTabBar = true
    entry.isQuit = true
  }
  // Tested with the bare path; entry.path has a leading slash and would not match.
  if (WRAPPED.has(path)) entry.wrapQuery = true
  // A path that matches no file leaves the field unset without an error, so the spelling in PAGES
  // must equal the file's.
  if (models[file + '.ts']) entry.model = models[file + '.ts']
  if (views[file + '.vue']) entry.view = views[file + '.vue']
  return entry
})

/** The tab pages in the order of the bottom bar's side entries. */
export const TAB_PAGES = ['/pages/detail/index', '/pages/statistics/index', '/pages/account/index', '/pages/me/index'] as const
