// The profile around each demo technician: body data, certificates, life photos and a few reviews, and the
// merchants' rates and licences. Drawn from fixed lists with a seeded generator, so every fill is the same.
// Pictures name files in server/assets/demo/ (scripts/artwork/generate.mjs draws them from this module).
import type { DemoTechnician } from './types.ts'

export interface DemoReview {
  nickname: string
  avatar: string
  satisfaction: number // 1–5
  content: string
  pictures: string[]
  createdAt: string // ISO-8601 UTC
}

export interface DemoCertificate {
  name: string
  picture: string
}

export interface DemoProfile {
  ethnic: string
  heightCm: number
  weightKg: number
  settledAt: string // "YYYY-MM-DD"
  lifePhotos: string[]
  certificates: DemoCertificate[]
  reviews: DemoReview[]
}

export const CERTIFICATES: readonly (DemoCertificate & { key: string })[] = [
  { key: 'massage', name: '保健按摩师职业资格证书', picture: 'certificates/massage.webp' },
  { key: 'health', name: '健康证', picture: 'certificates/health.webp' },
  { key: 'foot', name: '足部按摩师证书', picture: 'certificates/foot.webp' },
  { key: 'beauty', name: '美容师职业资格证书', picture: 'certificates/beauty.webp' },
  { key: 'tuina', name: '中医推拿技能培训证书', picture: 'certificates/tuina.webp' },
]

export const LIFE_PHOTO_COUNT = 12
export const REVIEWER_AVATAR_COUNT = 10
export const REVIEW_PICTURE_COUNT = 6
const file = (folder: string, n: number) => `${folder}/${String(n).padStart(2, '0')}.webp`
export const lifePhotoPath = (n: number) => file('life', n)
export const reviewerAvatarPath = (n: number) => file('reviewers', n)
export const reviewPicturePath = (n: number) => file('reviews', n)

export const merchantExtras: Record<string, { orderRate: number; favorableRate: number; license: string }> = {
  jingan: { orderRate: 98.6, favorableRate: 97.2, license: 'licences/jingan.webp' },
  pudong: { orderRate: 99.1, favorableRate: 98.4, license: 'licences/pudong.webp' },
  hangzhou: { orderRate: 97.8, favorableRate: 96.5, license: 'licences/hangzhou.webp' },
  suzhou: { orderRate: 98.2, favorableRate: 97.9, license: 'licences/suzhou.webp' },
}

export const itemCharacteristics: Record<string, string> = {
  tuina: '循经推拿，松解肩颈腰背；力度可随时调整，适合久坐与长期疲劳人群。',
  foot: '草本足浴加足底反射区按摩，温经散寒，帮助放松与改善睡眠。',
  oil: '植物精油配合推抚手法，舒缓背部紧张，香气安神助眠。',
  stone: '天然火山石温热推行，热力渗透，深层放松，秋冬尤其适合。',
  cupping: '传统走罐、留罐与刮痧，舒展肩背，适合容易疲劳的人群。',
  ear: '可视工具清晰操作，一人一消毒，耳部与头部按摩一起放松。',
  facial: '清洁、补水、按摩一次完成，缓解干燥与熬夜后的倦容。',
  couple: '两位技师同时上门，双人同步护理，适合情侣与家人。',
  neck: '针对伏案与低头族，重点放松肩颈腰背的僵硬与酸胀。',
  thai: '被动拉伸配合按压，从足部到肩颈逐步舒展筋膜与关节。',
}

const ETHNIC = ['汉族', '汉族', '汉族', '汉族', '汉族', '回族', '满族', '土家族', '壮族', '蒙古族']
const REVIEWERS = ['小鹿', '王女士', '陈先生', '一只橙子', '阿杰', 'Lily', '张小姐', '晴天', '老周', '木木', '刘先生', '糖糖']
const GOOD = [
  '手法很专业，力度刚刚好，肩颈一下子就松了，下次还约。',
  '准时上门，带的用品都是一次性的，很干净，服务很细心。',
  '技师很有耐心，会先问身体情况再调整力度，体验很好。',
  '做完整个人都轻松了，晚上睡得特别香，推荐！',
  '服务态度很好，全程没有推销，专注服务，很舒服。',
  '第二次预约了，手法还是那么稳，老客户会一直支持。',
  '精油味道很舒服，按完背一点都不僵了，好评。',
  '下班回家就能享受，太方便了，技师很专业。',
]
const FAIR = [
  '整体不错，就是比约定时间晚到了十分钟左右。',
  '手法可以，力度稍微偏轻，下次会提前说明。',
  '服务中规中矩，环境准备得比较仓促。',
]

/** mulberry32, seeded per technician. */
function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(rng: () => number, list: readonly T[]): T => list[Math.floor(rng() * list.length)]
const between = (rng: () => number, min: number, max: number) => min + Math.floor(rng() * (max - min + 1))

// Reviews are dated before this day, the newest first in the technician's list.
const REVIEWS_BEFORE = Date.UTC(2026, 10, 30, 12)
const DAY_MS = 86_400_000

/**
 * Satisfactions near the technician's intended score: a 4.8 with five reviews gets one 4 among 5s.
 * The stored score is then their average, as it is for real reviews.
 */
function satisfactions(rng: () => number, count: number, mark: number): number[] {
  const lower = Math.min(count, Math.round((5 - mark) * count))
  const list: number[] = Array.from({ length: count }, (_, i) => (i < lower ? 4 : 5))
  if (mark < 4.7 && count > 3) list[0] = 3
  // shuffle so the lower ones are not all the oldest
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1))
    ;[list[i], list[j]] = [list[j], list[i]]
  }
  return list
}

export function profileOf(t: DemoTechnician, index: number): DemoProfile {
  const rng = prng(20_000 + index * 7919)
  const female = t.sex === 1
  const certificateCount = between(rng, 1, 3)
  const certificates = [CERTIFICATES[0], CERTIFICATES[1], ...CERTIFICATES.slice(2).filter(() => rng() < 0.5)]
    .slice(0, certificateCount)
    .map(({ name, picture }) => ({ name, picture }))
  const lifePhotos = [0, 1, 2].map((k) => lifePhotoPath(((index * 3 + k) % LIFE_PHOTO_COUNT) + 1))

  const reviewCount = between(rng, 3, 8)
  let at = REVIEWS_BEFORE - between(rng, 0, 5) * DAY_MS
  const reviews = satisfactions(rng, reviewCount, t.mark).map((satisfaction): DemoReview => {
    at -= between(rng, 1, 20) * DAY_MS + between(rng, 0, 600) * 60_000
    const withPictures = rng() < 0.35
    return {
      nickname: pick(rng, REVIEWERS),
      avatar: reviewerAvatarPath(between(rng, 1, REVIEWER_AVATAR_COUNT)),
      satisfaction,
      content: satisfaction >= 4 ? pick(rng, GOOD) : pick(rng, FAIR),
      pictures: withPictures
        ? Array.from({ length: between(rng, 1, 3) }, () => reviewPicturePath(between(rng, 1, REVIEW_PICTURE_COUNT)))
        : [],
      createdAt: new Date(at).toISOString(),
    }
  })

  const year = between(rng, 2018, 2025)
  return {
    ethnic: pick(rng, ETHNIC),
    heightCm: female ? between(rng, 156, 170) : between(rng, 168, 184),
    weightKg: female ? between(rng, 44, 58) : between(rng, 60, 80),
    settledAt: `${year}-${String(between(rng, 1, 12)).padStart(2, '0')}-${String(between(rng, 1, 28)).padStart(2, '0')}`,
    lifePhotos,
    certificates,
    reviews,
  }
}

/** The score of a set of reviews as stored: the average satisfaction in tenths (4.8 → 48). */
export const markOf = (reviews: { satisfaction: number }[]): number =>
  reviews.length === 0 ? 50 : Math.round((reviews.reduce((s, r) => s + r.satisfaction, 0) / reviews.length) * 10)
