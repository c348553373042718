/** The query that hands a chosen account type (and bank) to the new account page. */

export interface AddAccountQuery {
  type: number | string
  index: number | string
  name: string
  icon: string
  bankId?: number | string
}

/** Name and icon are encoded so that a "&" or "=" in them cannot split the query. */
export function addAccountUrl(q: AddAccountQuery): string {
  let url = `/pages/account/addAccount?type=${q.type}&index=${q.index}` + `&name=${encodeURIComponent(q.name)}&icon=${encodeURIComponent(q.icon)}`
  if (q.bankId !== undefined && q.bankId !== '') url += `&bankId=${q.bankId}`
  return url
}
