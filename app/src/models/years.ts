/** How far back the period popups reach: the year of the caller's earliest record. */
import { ledgerYears } from '@/api/ledger'

/** The first year to offer (2017 or the earliest record's, whichever is earlier); null when it is not known now (offline). */
export async function recordsFirstYear(): Promise<number | null> {
  const res = await ledgerYears({}, { background: true })
  return res?.data?.first_year ?? null
}
