import type { Region } from '@/data/regions'

/** The three columns of names and the selected index in each. */
export interface RegionColumns {
  multiArray: [string[], string[], string[]]
  addressValue: [number, number, number]
}

// A province without cities stands in as its own only city and district; a city without districts as its own
// district. The tree itself is never changed.
const citiesOf = (province: Region): Region[] => (province.childlist.length > 0 ? province.childlist : [province])
const districtsOf = (city: Region): Region[] => (city.childlist.length > 0 ? city.childlist : [city])

const names = (list: Region[]) => list.map((r) => r.name)

function columnsAt(tree: Region[], p: number, c: number, d: number): RegionColumns {
  const cities = citiesOf(tree[p]!)
  return {
    multiArray: [names(tree), names(cities), names(districtsOf(cities[c]!))],
    addressValue: [p, c, d],
  }
}

/** The picker's start: the first province with its first city. */
export const startColumns = (tree: Region[]): RegionColumns => columnsAt(tree, 0, 0, 0)

/** A move of one column to `index`: the columns to the right start again at their first entry. */
export function moveColumn(tree: Region[], { addressValue: [p, c] }: RegionColumns, column: 0 | 1 | 2, index: number): RegionColumns {
  if (column === 0) return columnsAt(tree, index, 0, 0)
  if (column === 1) return columnsAt(tree, p, index, 0)
  return columnsAt(tree, p, c, index)
}

/** The confirmed choice as text: province, city and district names joined by single blanks. */
export function regionText({ multiArray, addressValue }: RegionColumns): string {
  return multiArray.map((column, i) => column[addressValue[i]!]).join(' ')
}
