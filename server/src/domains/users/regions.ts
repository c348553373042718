/**
 * China's provinces, cities and counties from @vant/area-data (MIT, pinned to one version so that the
 * ids stored with users keep naming the same places). Ids are the six-digit division codes as numbers;
 * a province's parent is 0. Held in memory: a few thousand entries, read-only.
 */
import { areaList } from '@vant/area-data'

export interface Region {
  id: number
  name: string
}

interface Entry extends Region {
  pid: number
  level: 1 | 2 | 3
}

const byId = new Map<number, Entry>()
const children = new Map<number, Region[]>()

function add(level: 1 | 2 | 3, list: Record<string, string>, parentOf: (code: string) => number): void {
  for (const [code, name] of Object.entries(list).sort(([a], [b]) => Number(a) - Number(b))) {
    const id = Number(code)
    const pid = parentOf(code)
    // Only places whose parent is known make the three linked columns.
    if (level > 1 && !byId.has(pid)) continue
    byId.set(id, { id, name, pid, level })
    const siblings = children.get(pid) ?? []
    siblings.push({ id, name })
    children.set(pid, siblings)
  }
}

add(1, areaList.province_list, () => 0)
add(2, areaList.city_list, (c) => Number(c.slice(0, 2) + '0000'))
add(3, areaList.county_list, (c) => Number(c.slice(0, 4) + '00'))

/** The regions under `pid` (0: the provinces), in code order; null when `pid` names no region that has any. */
export function regionsUnder(pid: number): Region[] | null {
  return children.get(pid) ?? (byId.has(pid) ? [] : null)
}

/** True when province, city and county are one line of the data: each inside the one before. */
export function isRegionLine(province: number, city: number, county: number): boolean {
  const p = byId.get(province)
  const c = byId.get(city)
  const k = byId.get(county)
  return p?.level === 1 && c?.level === 2 && k?.level === 3 && c.pid === province && k.pid === city
}
