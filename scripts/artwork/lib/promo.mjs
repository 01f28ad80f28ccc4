// Home banners and merchant logos.
import { C, el, svgDoc, linear, radial, text, group } from './svg.mjs'
import * as M from './motifs.mjs'
import { lotusMark } from './icons.mjs'

const W = 750
const H = 360

const SLIDES = [
  {
    title: '上门SPA · 专业技师到家',
    sub: '持证技师 · 准时上门 · 一客一换',
    sky: [C.tealDeep, C.tealMid],
    ink: C.cream,
    subInk: C.tealPale,
    art: () => [
      group(M.lotus('#f8d8d4', '#f1b7b2', '#5fae9f'), { x: 590, y: 276, s: 1.15 }),
      group(M.drop(12, C.goldSoft), { x: 690, y: 90, s: 1 }),
      group(M.drop(8, C.tealPale), { x: 480, y: 70, s: 1 }),
    ],
  },
  {
    title: '新人首单立减',
    sub: '注册即领新人券包',
    sky: ['#f2b7ae', '#e58c87'],
    ink: C.white,
    subInk: '#fff1ec',
    art: () => [
      // a coupon ticket leaning on a gift box
      group(
        [
          el('rect', { x: -80, y: -60, width: 160, height: 120, rx: 12, fill: C.cream }),
          el('rect', { x: -96, y: -86, width: 192, height: 34, rx: 10, fill: C.sand }),
          el('rect', { x: -14, y: -86, width: 28, height: 146, fill: C.roseDeep }),
          el('path', { d: 'M0 -86 C-30 -130 -76 -116 -56 -92 C-46 -82 -22 -84 0 -86 C22 -84 46 -82 56 -92 C76 -116 30 -130 0 -86 Z', fill: C.roseDeep }),
        ],
        { x: 610, y: 250 },
      ),
      group(
        [
          el('path', { d: 'M-70 -40 H70 V-14 A14 14 0 0 0 70 14 V40 H-70 V14 A14 14 0 0 0 -70 -14 Z', fill: C.white }),
          el('path', { d: 'M34 -32 V32', stroke: C.rose, 'stroke-width': 3, 'stroke-dasharray': '6 6' }),
          text('券', { x: -18, y: 14, size: 40, weight: 'bold', color: C.roseDeep, anchor: 'middle' }),
        ],
        { x: 520, y: 150, r: -12 },
      ),
    ],
  },
  {
    title: '会员专享价',
    sub: '开通会员，全场项目享会员价',
    sky: ['#2b2a30', '#4a4038'],
    ink: C.goldSoft,
    subInk: '#e9dcc4',
    art: () => [
      group(
        [
          el('rect', { x: -120, y: -76, width: 240, height: 152, rx: 18, fill: C.gold }),
          el('rect', { x: -120, y: -76, width: 240, height: 152, rx: 18, fill: 'url(#shine)' }),
          el('path', { d: 'M-36 -10 L-28 -50 L-10 -28 L0 -56 L10 -28 L28 -50 L36 -10 Z', fill: '#2b2a30' }),
          text('VIP', { x: 0, y: 40, size: 40, weight: 'bold', color: '#2b2a30', anchor: 'middle', spacing: 4 }),
        ],
        { x: 590, y: 180, r: -8 },
      ),
    ],
  },
]

export const banner = (i) => {
  const s = SLIDES[i % SLIDES.length]
  const defs = [
    linear('sky', [
      [0, s.sky[0]],
      [1, s.sky[1]],
    ], { x2: 1, y2: 1 }),
    radial('glow', [
      [0, C.white, 0.28],
      [1, C.white, 0],
    ]),
    linear('shine', [
      [0, C.white, 0.45],
      [0.5, C.white, 0],
      [1, C.white, 0.2],
    ], { x2: 1, y2: 1 }),
  ]
  // no drawn button: a banner tap has no action, so nothing on it may look tappable
  const body = [
    el('rect', { width: W, height: H, fill: 'url(#sky)' }),
    el('circle', { cx: 600, cy: 160, r: 230, fill: 'url(#glow)' }),
    el('circle', { cx: 60, cy: 330, r: 110, fill: C.white, opacity: 0.06 }),
    ...s.art(),
    text('Tavrolis上门spa', { x: 58, y: 84, size: 22, color: s.subInk, spacing: 2 }),
    text(s.title, { x: 56, y: 150, size: s.title.length > 8 ? 44 : 56, weight: 'bold', color: s.ink, spacing: 2 }),
    text(s.sub, { x: 58, y: 200, size: 24, color: s.subInk }),
  ]
  return svgDoc(W, H, body, defs)
}

const MERCHANT_COLORS = [
  [C.teal, C.sand],
  ['#8a7bb8', '#f4eef8'],
  ['#4f7d66', '#eef3e8'],
  ['#b8722e', '#fbf0e0'],
]

/** A round seal with the merchant's first character and a small lotus. */
export const merchantLogo = (merchant, i) => {
  const [main, light] = MERCHANT_COLORS[i % MERCHANT_COLORS.length]
  const body = [
    el('rect', { width: 200, height: 200, rx: 40, fill: light }),
    el('circle', { cx: 100, cy: 100, r: 78, fill: main }),
    el('circle', { cx: 100, cy: 100, r: 68, fill: 'none', stroke: light, 'stroke-width': 2, opacity: 0.7 }),
    text(merchant.name.slice(0, 1), { x: 100, y: 118, size: 64, weight: 'bold', color: light, anchor: 'middle' }),
    group(lotusMark(light, light, light), { x: 100, y: 150, s: 0.26 }),
  ]
  return svgDoc(200, 200, body)
}
