import type { TechnicianListReply } from '@tavrolis/contract'
import { WrittenJson } from '../../http/envelope.ts'
import { formatClock, type LocalNow } from '../../lib/service-time.ts'
import { earliestTime, firstFreeMinute, type Busy } from './availability.ts'
import type { Listed, Measured } from './roster.ts'
import { toSummary } from './card.ts'

/**
 * A technician list written as JSON bytes, the same text `JSON.stringify` gives its data. A card's
 * fields stay the same from list to list but its first free time and its distance, which come last, so
 * each technician's bytes up to them are written once, and the bytes of those two are shared by all cards.
 */
export function listJson(positAddress: string, page: readonly Measured[], now: LocalNow, base: string, busy: ReadonlyMap<number, Busy[]>): WrittenJson<TechnicianListReply> {
  const pieces: Uint8Array[] = [utf8(`{"positAddress":${JSON.stringify(positAddress)},"selectTechnicianBatchIdsVos":[`)]
  for (let i = 0; i < page.length; i++) {
    const { t, distance } = page[i]!
    writeCard(t, now, base)
    // every card's bytes begin with the comma that comes before all but the first
    pieces.push(i === 0 ? t.cardHead!.subarray(1) : t.cardHead!, timeBytes(t, now, busy.get(t.id)), distanceBytes(distance))
  }
  pieces.push(LIST_END)
  return new WrittenJson(pieces)
}

const utf8 = (text: string): Buffer => Buffer.from(text)
const LIST_END = utf8(']}')

// A card ends with the two fields that change, written here with marks in their place.
const TWO_LAST = '"earliestTime":"","distance":0}'

function writeCard(t: Listed, now: LocalNow, base: string): void {
  if (t.cardHead !== null && t.cardYear === now.year && t.cardBase === base) return
  const card = toSummary(t, 0, now, base)
  card.earliestTime = ''
  const text = JSON.stringify(card)
  if (!text.endsWith(TWO_LAST)) throw new Error('a card ends with its first free time and its distance')
  // up to the first free time's value
  t.cardHead = utf8(`,${text.slice(0, -TWO_LAST.length)}"earliestTime":`)
  t.cardYear = now.year
  t.cardBase = base
}

// The bytes of each first free time and distance shown, made when first needed: found by number, they
// cost neither a text nor a lookup by one for each card.
const MINUTE_BYTES = new Array<Buffer | undefined>(1440).fill(undefined)
const HUNDREDTHS_KEPT = 20_000
const DISTANCE_BYTES = new Array<Buffer | undefined>(HUNDREDTHS_KEPT).fill(undefined)
const OTHER_BYTES = new Map<string, Buffer>()

/** The card's first free time as JSON bytes: the first half hour free today, or the start of work. */
function timeBytes(t: Listed, now: LocalNow, busy: readonly Busy[] | undefined): Buffer {
  // hours that are not times of day keep no shift: the text says what is left of them
  if (t.shift_start === Infinity) return otherBytes(JSON.stringify(earliestTime(t, now, busy)))
  const minute = firstFreeMinute(t.shift_start, t.shift_end, now, busy) ?? t.shift_start
  return (MINUTE_BYTES[minute] ??= utf8(JSON.stringify(formatClock(minute))))
}

/** A distance (two decimals) as JSON bytes, with its key before and the card's end after. */
function distanceBytes(distance: number): Buffer {
  const hundredths = Math.round(distance * 100)
  if (hundredths >= 0 && hundredths < HUNDREDTHS_KEPT) return (DISTANCE_BYTES[hundredths] ??= utf8(distanceText(distance)))
  return otherBytes(distanceText(distance))
}

const distanceText = (distance: number): string => `,"distance":${JSON.stringify(distance)}}`

function otherBytes(text: string): Buffer {
  let bytes = OTHER_BYTES.get(text)
  if (bytes === undefined) {
    if (OTHER_BYTES.size >= 1000) OTHER_BYTES.clear()
    OTHER_BYTES.set(text, (bytes = utf8(text)))
  }
  return bytes
}
