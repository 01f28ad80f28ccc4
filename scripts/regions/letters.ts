import { pinyin } from 'pinyin-pro'

/**
 * Readings of place names that the dictionary gets wrong, or that must never change with its updates:
 * the start of a name → the pinyin of that start.
 */
export const READINGS: Record<string, string> = {
  重庆: 'chongqing',
  长沙: 'changsha',
  长春: 'changchun',
  长治: 'changzhi',
  厦门: 'xiamen',
  蚌埠: 'bengbu',
  单县: 'shanxian',
  蔚县: 'yuxian',
  乐清: 'yueqing',
  歙县: 'shexian',
  曾都: 'zengdu',
  六安: 'luan',
  亳州: 'bozhou',
  儋州: 'danzhou',
  莘县: 'shenxian',
  铅山: 'yanshan',
  番禺: 'panyu',
  东阿: 'dong-e',
  大埔: 'dabu',
  洪洞: 'hongtong',
}

/** The name in pinyin without tones or blanks, its known readings first. */
export function readingOf(name: string): string {
  const start = Object.keys(READINGS).find((prefix) => name.startsWith(prefix))
  const rest = start ? name.slice(start.length) : name
  const read = rest === '' ? '' : pinyin(rest, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('')
  return (start ? READINGS[start] : '') + read.toLowerCase()
}

/** The index letter a name is listed under: the first letter of its reading, A–Z. */
export function letterOf(name: string): string {
  return readingOf(name).charAt(0).toUpperCase()
}
