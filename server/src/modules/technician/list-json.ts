import type { TechnicianListReply } from '@tavrolis/contract'
import { WrittenJson } from '../../http/envelope.ts'
import type { LocalNow } from '../../lib/service-time.ts'
import { earliestTime, type Busy } from './availability.ts'
import type { Listed, Measured } from './roster.ts'
import { toSummary } from './card.ts'

/**
 * A technician list written as JSON bytes, the same text `JSON.stringify` gives its data. A card's
 * fields stay the same from list to list but its first free time and its distance, so each
 * technician's bytes are written once and only those two are put in between.
 */
export function listJson(positAddress: string, page: readonly Measured[], now: LocalNow, base: string, busy: ReadonlyMap<number, Busy[]>): WrittenJson<TechnicianListReply> {
  const pieces: Uint8Array[] = [utf8(`{"positAddress":${JSON.stringify(positAddress)},"selectTechnicianBatchIdsVos":[`)]
  page.forEach(({ t, distance }, i) => {
    writeCard(t, now, base)
    // every card's bytes begin with the comma that comes before all but the first
    pieces.push(i === 0 ? t.cardHead!.subarray(1) : t.cardHead!, shared(times, earliestTime(t, now, busy.get(t.id)), ''), t.cardMiddle!, shared(distances, distance, '}'))
  })
  pieces.push(LIST_END)
  return new WrittenJson(pieces)
}

const utf8 = (text: string): Buffer => Buffer.from(text)
const LIST_END = utf8(']}')

// Written with marks in place of the two fields that change: inside a JSON string every quote is
// escaped, so a mark's key followed by its value cannot occur in another field's text.
const TIME_MARK = '"earliestTime":""'
const DISTANCE_MARK = '"distance":0}'

function writeCard(t: Listed, now: LocalNow, base: string): void {
  if (t.cardHead !== null && t.cardYear === now.year && t.cardBase === base) return
  const text = JSON.stringify({ ...toSummary(t, 0, now, base), earliestTime: '', distance: 0 })
  const time = text.indexOf(TIME_MARK)
  if (time < 0 || !text.endsWith(DISTANCE_MARK)) throw new Error('a card names its first free time and ends with its distance')
  t.cardHead = utf8(`,${text.slice(0, time + TIME_MARK.length - 2)}`)
  // up to the distance's value
  t.cardMiddle = utf8(text.slice(time + TIME_MARK.length, -'0}'.length))
  t.cardYear = now.year
  t.cardBase = base
}

// The texts of the first free time and the distances (two decimals) seen, each as JSON bytes (a distance with its card's end).
const VALUES_KEPT = 20_000
const times = new Map<string, Buffer>()
const distances = new Map<number, Buffer>()

function shared<V>(values: Map<V, Buffer>, value: V, after: string): Buffer {
  let bytes = values.get(value)
  if (bytes === undefined) {
    if (values.size >= VALUES_KEPT) values.clear()
    values.set(value, (bytes = utf8(JSON.stringify(value) + after)))
  }
  return bytes
}
