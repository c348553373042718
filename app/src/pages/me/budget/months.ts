/** Month texts as the budget pages write them: "2022-5". */

/** Negative, 0 or positive as month `a` is before, the same as or after month `b` (split at "-", compared as numbers). */
export function compareMonths(a: string, b: string): number {
  const [ay, am] = a.split('-').map(Number)
  const [by, bm] = b.split('-').map(Number)
  return ay !== by ? ay - by : am - bm
}
