import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

// The app's built-in region tree: the server accepts exactly the texts its region picker can give.

interface Region {
  name: string
  childlist: Region[]
}

const TREE = fileURLToPath(new URL('../../../app/src/data/regions.json', import.meta.url))

let texts: Set<string> | undefined

/** Every "province city district" text of the tree, with the picker's stand-ins for an empty level. */
function pickableTexts(): Set<string> {
  if (texts) return texts
  const tree = JSON.parse(readFileSync(TREE, 'utf8')) as Region[]
  const found = new Set<string>()
  for (const province of tree) {
    const cities = province.childlist.length > 0 ? province.childlist : [province]
    for (const city of cities) {
      const districts = city.childlist.length > 0 ? city.childlist : [city]
      for (const district of districts) found.add(`${province.name} ${city.name} ${district.name}`)
    }
  }
  return (texts = found)
}

/** Whether the text names a region as the region picker writes it ("北京 北京市 东城区"). */
export const isPickableRegion = (text: string): boolean => pickableTexts().has(text)
