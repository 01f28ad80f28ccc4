// Technician profile pictures: life photos, certificates, reviewers' avatars, review photos; merchants' licences.
import { C, el, svgDoc, linear, text, group, prng } from './svg.mjs'
import * as M from './motifs.mjs'
import { avatar } from './people.mjs'

const SKIES = [
  ['#dcefe9', '#f4ece0'],
  ['#f6e7d6', '#efd9c0'],
  ['#ebe4f2', '#f6ede4'],
  ['#e3edf5', '#f5f0e8'],
  ['#fbe4e6', '#fdf2ec'],
  ['#e1eadf', '#efeee4'],
]

// Calm corners of a treatment room: props on a ledge, drawn from a seeded pick.
const PROPS = [
  () => M.towelRoll(C.cream, C.tealMid),
  () => M.candle(C.cream),
  () => M.oilBottle('#b8722e', C.cream, 140),
  () => M.stoneStack(['#6b7a7a', '#8d9a96', '#a9b3ac', '#c8cec4']),
  () => M.cup('#d98a9a'),
  () => M.lavender(170),
  () => M.sprig(140, '#6f9a72'),
  () => M.jar('#8cc9bf', C.wood),
  () => M.herbalBall('#e9d7b9', C.roseDeep),
  () => M.bamboo(190, '#8fbf8a'),
]

function stillLife(seed, w, h) {
  const rng = prng(seed)
  const sky = SKIES[seed % SKIES.length]
  const ledge = h * 0.72
  const id = `s${seed}`
  const props = [0, 1, 2].map((k) => {
    const make = PROPS[Math.floor(rng() * PROPS.length)]
    return group(make(), { x: w * (0.22 + k * 0.28), y: ledge + 8, s: (w / 500) * (0.8 + rng() * 0.3) })
  })
  const body = [
    el('rect', { width: w, height: h, fill: `url(#${id})` }),
    el('circle', { cx: w * (0.2 + rng() * 0.6), cy: h * 0.25, r: w * 0.16, fill: C.white, opacity: 0.35 }),
    el('rect', { y: ledge, width: w, height: h - ledge, fill: C.sandDeep }),
    el('rect', { y: ledge, width: w, height: 6, fill: C.tan, opacity: 0.6 }),
    ...props,
  ]
  return svgDoc(w, h, body, linear(id, [[0, sky[0]], [1, sky[1]]]))
}

/** A life photo (portrait 3:4). */
export const lifePhoto = (n) => stillLife(300 + n * 37, 360, 480)

/** A photo attached to a review (square). */
export const reviewPicture = (n) => stillLife(900 + n * 53, 320, 320)

/** A reviewer's avatar: the faces of the technicians' set, other seeds. */
export const reviewerAvatar = (n) => avatar(100 + n, n % 3 === 0 ? 0 : 1)

const seal = (x, y, r, label) =>
  group(
    [
      el('circle', { r, fill: 'none', stroke: '#c0392b', 'stroke-width': 4 }),
      el('circle', { r: r - 8, fill: 'none', stroke: '#c0392b', 'stroke-width': 1.5 }),
      el('path', { d: 'M0 -18 L5 -5 L19 -5 L8 3 L12 17 L0 9 L-12 17 L-8 3 L-19 -5 L-5 -5 Z', fill: '#c0392b' }),
      text(label, { x: 0, y: r - 18, size: 13, color: '#c0392b', anchor: 'middle' }),
    ],
    { x, y, r: -12, opacity: 0.85 },
  )

const lines = (x, y, w, count, gap = 30) =>
  Array.from({ length: count }, (_, i) => el('rect', { x, y: y + i * gap, width: w * (i % 3 === 2 ? 0.6 : 1), height: 8, rx: 4, fill: C.sandDeep }))

/** A certificate: cream paper, a photo frame, lines of text and a red seal. */
export const certificate = ({ name }) => {
  const W = 600
  const H = 420
  const body = [
    el('rect', { width: W, height: H, fill: '#fbf6ec' }),
    el('rect', { x: 14, y: 14, width: W - 28, height: H - 28, fill: 'none', stroke: C.gold, 'stroke-width': 6 }),
    el('rect', { x: 26, y: 26, width: W - 52, height: H - 52, fill: 'none', stroke: C.goldSoft, 'stroke-width': 2 }),
    text(name, { x: W / 2, y: 86, size: 30, weight: 'bold', color: '#8a5a1c', anchor: 'middle' }),
    el('rect', { x: 60, y: 126, width: 110, height: 140, rx: 6, fill: C.tealPale }),
    el('circle', { cx: 115, cy: 182, r: 28, fill: C.tealSoft }),
    el('path', { d: 'M70 266 C76 226 154 226 160 266 Z', fill: C.tealSoft }),
    ...lines(200, 136, 320, 5),
    text('证书编号：TV2023 0618 0392', { x: 60, y: 318, size: 16, color: '#6b5a43' }),
    text('发证日期：2023年6月18日', { x: 60, y: 348, size: 16, color: '#6b5a43' }),
    seal(470, 320, 58, '职业培训'),
  ]
  return svgDoc(W, H, body)
}

/** A business licence of a merchant: its name in the register's layout, a code square and a seal. */
export const licence = (merchant) => {
  const W = 600
  const H = 820
  const code = prng(merchant.name.length * 97)
  const cells = []
  for (let r = 0; r < 9; r++)
    for (let c = 0; c < 9; c++) if (code() < 0.5) cells.push(el('rect', { x: 468 + c * 10, y: 100 + r * 10, width: 10, height: 10, fill: C.ink }))
  const body = [
    el('rect', { width: W, height: H, fill: '#fdf8ef' }),
    el('rect', { x: 18, y: 18, width: W - 36, height: H - 36, fill: 'none', stroke: '#c0392b', 'stroke-width': 5 }),
    el('circle', { cx: W / 2, cy: 110, r: 42, fill: '#c0392b', opacity: 0.85 }),
    el('circle', { cx: W / 2, cy: 110, r: 30, fill: 'none', stroke: C.goldSoft, 'stroke-width': 3 }),
    text('营业执照', { x: W / 2, y: 220, size: 52, weight: 'bold', color: '#a3281c', anchor: 'middle', spacing: 12 }),
    ...cells,
    text(`名称：${merchant.name}`, { x: 60, y: 320, size: 22, color: C.ink }),
    text('类型：有限责任公司', { x: 60, y: 370, size: 22, color: C.ink }),
    text(`住所：${merchant.address.slice(0, 16)}`, { x: 60, y: 420, size: 22, color: C.ink }),
    text('经营范围：养生保健服务（非医疗）、', { x: 60, y: 470, size: 22, color: C.ink }),
    text('足浴服务、美容服务。', { x: 60, y: 505, size: 22, color: C.ink }),
    ...lines(60, 560, 480, 3, 34),
    text('登记机关', { x: 300, y: 700, size: 20, color: C.ink }),
    seal(440, 690, 64, '登记专用'),
  ]
  return svgDoc(W, H, body)
}
