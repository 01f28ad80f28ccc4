// Item pictures: one calm still life per service item, in three framings (main, close-up, flat lay).
import { C, el, svgDoc, linear, radial, text, group, prng } from './svg.mjs'
import * as M from './motifs.mjs'

export const ITEM_W = 690
export const ITEM_H = 460
const LEDGE = 330

const PALETTES = {
  tuina: { sky: ['#dcefe9', '#f4ece0'], ledge: '#cfb08c', plant: C.tealMid, accent: C.teal, sun: 520 },
  foot: { sky: ['#f6e7d6', '#efd9c0'], ledge: '#b88a62', plant: '#6f9a72', accent: C.wood, sun: 160 },
  oil: { sky: ['#ebe4f2', '#f6ede4'], ledge: '#d8c3b0', plant: '#8a7bb8', accent: '#b8722e', sun: 540 },
  stone: { sky: ['#3b3f46', '#5d5750'], ledge: '#8a6f58', plant: '#7e8f7a', accent: '#e09a52', sun: 180, dark: true },
  cupping: { sky: ['#f7e3dd', '#f2e6dc'], ledge: '#c99a83', plant: '#7fa58a', accent: C.roseDeep, sun: 500 },
  ear: { sky: ['#e3edf5', '#f5f0e8'], ledge: '#c9b9a2', plant: '#8fb0c4', accent: '#5f86a6', sun: 150 },
  facial: { sky: ['#fbe4e6', '#fdf2ec'], ledge: '#e7c9bf', plant: '#9cc3a0', accent: '#d98a9a', sun: 540 },
  couple: { sky: ['#f6e0d8', '#f3e7d6'], ledge: '#c7a07a', plant: C.tealSoft, accent: C.gold, sun: 345 },
  neck: { sky: ['#e1eadf', '#efeee4'], ledge: '#b9b39b', plant: '#6d9a7c', accent: '#4f7d66', sun: 560 },
  thai: { sky: ['#f4e6c4', '#efe2cc'], ledge: '#a98457', plant: '#7c9a5a', accent: '#c2852e', sun: 170 },
}

// What stands on the ledge of each picture: [motif, x, y, scale, rotation].
const STILL_LIFE = {
  tuina: (p) => [
    [M.bamboo(230, '#8fbf8a'), 110, LEDGE + 6, 1, 0],
    [M.stoneStack(['#6b7a7a', '#8d9a96', '#a9b3ac', '#c8cec4']), 380, LEDGE + 22, 1.25, 0],
    [M.towelRoll(C.cream, p.accent), 570, LEDGE + 10, 0.8, 0],
    [M.sprig(120, p.plant), 250, LEDGE + 12, 0.9, -18],
  ],
  foot: (p) => [
    [M.basin('#a8744c', '#9ed0c8', '#e8a5a5'), 360, LEDGE + 40, 1.2, 0],
    [M.stoneRow(['#8d8478', '#a99f91', '#6f6a63'], 3, 46), 590, LEDGE + 24, 0.9, 0],
    [M.sprig(150, p.plant), 130, LEDGE + 14, 1, -10],
    [M.towelRoll('#f3efe6', '#8cc9bf'), 560, LEDGE - 20, 0.6, 0],
  ],
  oil: () => [
    [M.lavender(190), 120, LEDGE + 12, 1, -12],
    [M.lavender(170), 150, LEDGE + 12, 1, 6],
    [M.oilBottle('#b8722e', C.cream, 170), 330, LEDGE + 16, 1, 0],
    [M.oilBottle('#7b5aa6', '#f4eef8', 130), 440, LEDGE + 18, 1, 0],
    [M.drop(16, '#d9a441'), 545, LEDGE - 40, 1.4, 0],
    [M.blossom(24, '#ffffff', C.gold), 600, LEDGE + 10, 1, 20],
  ],
  stone: (p) => [
    [M.steam(120, '#f1d9a6'), 345, LEDGE - 40, 1.1, 0],
    [M.stoneRow(['#2f2f33', '#47464a', '#3a3a3e', '#555357', '#2b2b2f']), 345, LEDGE + 20, 1.25, 0],
    [M.candle('#f5e9da'), 110, LEDGE + 18, 1.05, 0],
    [M.candle('#ead6bd', 50, 40), 170, LEDGE + 22, 1, 0],
    [M.sprig(110, p.plant), 600, LEDGE + 12, 1, 12],
  ],
  cupping: (p) => [
    [M.cup('#f6d4d0', 46), 245, LEDGE + 18, 1.4, 0],
    [M.cup('#fbe6e2', 40), 375, LEDGE + 22, 1.4, 0],
    [M.cup('#f6d4d0', 34), 485, LEDGE + 20, 1.4, 0],
    [M.sprig(150, p.plant), 110, LEDGE + 14, 1, -8],
    [M.towelRoll('#fffaf3', C.roseDeep), 590, LEDGE + 6, 0.7, 0],
  ],
  ear: (p) => [
    [M.feather(190, '#f7f3ec'), 320, LEDGE + 6, 1, 28],
    [M.feather(160, '#dfe9f1'), 360, LEDGE + 10, 1, 48],
    [M.candle('#fffaf3', 60, 44), 540, LEDGE + 18, 1.1, 0],
    [M.stoneStack(['#b8c6cf', '#d3dde2', '#e9eef0'], 3), 150, LEDGE + 20, 0.8, 0],
    [M.drop(10, p.accent), 470, LEDGE - 60, 1, 0],
  ],
  facial: (p) => [
    [M.jar('#f3c7cf', '#d98a9a'), 300, LEDGE + 18, 1.2, 0],
    [M.blossom(34, '#ffffff', '#f1d9a6'), 150, LEDGE - 20, 1.1, 12],
    [M.blossom(26, '#f6d4d0', C.gold), 200, LEDGE + 14, 1, -20],
    [M.sprig(130, p.plant), 560, LEDGE + 12, 1, 10],
    [M.drop(14, '#f8dde2'), 470, LEDGE - 80, 1.1, 0],
  ],
  couple: () => [
    [M.lotus('#f8d8d4', '#f1b7b2', '#9cc3a0'), 345, LEDGE + 4, 1.05, 0],
    [M.candle('#fffaf3', 64, 42), 130, LEDGE + 20, 1, 0],
    [M.candle('#fffaf3', 64, 42), 560, LEDGE + 20, 1, 0],
    [M.towelRoll('#f5e9da', C.gold, 120, 24), 200, LEDGE + 44, 0.9, 0],
    [M.towelRoll('#f5e9da', C.gold, 120, 24), 500, LEDGE + 44, 0.9, 0],
  ],
  neck: (p) => [
    [M.stoneRow(['#7e8a80', '#a4ad9f', '#c3c7b6', '#8f9a8c', '#b2b8a6'], 5, 62), 330, LEDGE + 20, 1.3, 0],
    [M.towelRoll('#f3efe6', '#6d9a7c', 130, 26), 430, LEDGE - 30, 0.9, 0],
    [M.sprig(190, p.plant), 120, LEDGE + 14, 1, -6],
    [M.sprig(150, '#8fbf8a'), 590, LEDGE + 14, 1, 10],
    [M.drop(12, '#d5ece8'), 345, LEDGE - 90, 1.2, 0],
  ],
  thai: (p) => [
    [M.herbalBall('#e9d7b0', '#8a5a2b'), 290, LEDGE + 2, 1.2, -8],
    [M.herbalBall('#dcc79c', '#8a5a2b', 36), 410, LEDGE + 8, 1.15, 10],
    [M.blossom(26, '#f2b84b', '#c2852e'), 540, LEDGE - 6, 1, 0],
    [M.blossom(20, '#f6c86e', '#c2852e'), 585, LEDGE + 16, 1, 30],
    [M.sprig(150, p.plant), 110, LEDGE + 14, 1, -10],
  ],
}

const placed = (list) => list.map(([body, x, y, s, r]) => group(body, { x, y, s, r }))

const backdrop = (key, p, rng) => {
  const defs = [
    linear(`${key}-sky`, [
      [0, p.sky[0]],
      [1, p.sky[1]],
    ]),
    linear(`${key}-ledge`, [
      [0, p.ledge],
      [1, M.shade(p.ledge, 0.86)],
    ]),
    radial(`${key}-sun`, [
      [0, C.white, 0.75],
      [1, C.white, 0],
    ]),
  ]
  const rings = []
  for (let i = 0; i < 3; i++)
    rings.push(el('circle', { cx: 80 + rng() * 530, cy: 40 + rng() * 200, r: 40 + rng() * 80, fill: C.white, opacity: p.dark ? 0.015 + rng() * 0.02 : 0.08 + rng() * 0.05 }))
  const body = [
    el('rect', { width: ITEM_W, height: ITEM_H, fill: `url(#${key}-sky)` }),
    el('circle', { cx: p.sun, cy: 120, r: 190, fill: `url(#${key}-sun)`, opacity: p.dark ? 0.35 : 1 }),
    ...rings,
    // A plant's shadow on the wall behind the still life.
    group(M.sprig(260, M.shade(p.sky[1], 0.82), 80, 6), { x: p.sun > 345 ? 60 : 630, y: LEDGE, r: p.sun > 345 ? 14 : -14, opacity: 0.5 }),
    el('rect', { y: LEDGE, width: ITEM_W, height: ITEM_H - LEDGE, fill: `url(#${key}-ledge)` }),
    el('rect', { y: LEDGE, width: ITEM_W, height: 4, fill: C.white, opacity: 0.25 }),
  ]
  return { defs, body }
}

// Latin letters take about half the width of a Chinese character.
const textWidth = (s, size) => [...s].reduce((w, ch) => w + (ch.charCodeAt(0) < 0x2e80 ? 0.56 : 1) * size, 0)

const caption = (title, sub) => {
  const w = Math.max(textWidth(title, 30), textWidth(sub, 16)) + 46
  return [
    el('rect', { x: 24, y: 370, width: w, height: 70, rx: 14, fill: C.cream, opacity: 0.9 }),
    text(title, { x: 46, y: 406, size: 30, weight: 'bold', color: C.ink }),
    text(sub, { x: 47, y: 430, size: 16, color: '#6b7f7b' }),
  ]
}

/** The main picture: the whole still life with the item's name. */
export const itemMain = (item) => {
  const p = PALETTES[item.key]
  const { defs, body } = backdrop(item.key, p, prng(hash(item.key)))
  const still = group(placed(STILL_LIFE[item.key](p)), { x: -69, y: -70, s: 1.2 })
  return svgDoc(ITEM_W, ITEM_H, [...body, still, ...caption(item.name, 'Tavrolis上门spa · 专业技师到家')], defs)
}

/** A close-up of the same still life, with the item's short line. */
export const itemCloseUp = (item) => {
  const p = PALETTES[item.key]
  const { defs, body } = backdrop(`${item.key}c`, p, prng(hash(item.key) + 1))
  const still = group(placed(STILL_LIFE[item.key](p)), { x: -260, y: -250, s: 1.75 })
  return svgDoc(ITEM_W, ITEM_H, [...body, still, ...caption(item.name, item.introduction)], defs)
}

/** A flat lay seen from above: leaves, petals, drops and pebbles scattered on a towel. */
export const itemFlatLay = (item) => {
  const p = PALETTES[item.key]
  const rng = prng(hash(item.key) + 2)
  const cloth = M.shade(p.ledge, 1.12)
  const defs = [
    radial(`${item.key}f-glow`, [
      [0, C.white, 0.35],
      [1, C.white, 0],
    ]),
  ]
  const body = [
    el('rect', { width: ITEM_W, height: ITEM_H, fill: cloth }),
    el('rect', { width: ITEM_W, height: ITEM_H, fill: `url(#${item.key}f-glow)` }),
    // a folded towel across the middle
    group([el('rect', { x: -420, y: -70, width: 840, height: 140, fill: p.sky[1] }), el('rect', { x: -420, y: -54, width: 840, height: 8, fill: p.accent, opacity: 0.5 }), el('rect', { x: -420, y: 46, width: 840, height: 8, fill: p.accent, opacity: 0.5 })], { x: 345, y: 230, r: -12 }),
  ]
  const pieces = [
    () => M.leaf(60 + rng() * 40, p.plant),
    () => M.blossom(16 + rng() * 12, rng() < 0.5 ? C.white : C.roseSoft, C.gold),
    () => [el('ellipse', { cx: 0, cy: 0, rx: 22 + rng() * 16, ry: 16 + rng() * 10, fill: M.shade('#8d9a96', 0.8 + rng() * 0.4) }), el('ellipse', { cx: -6, cy: -5, rx: 9, ry: 5, fill: C.white, opacity: 0.25 })],
    () => M.drop(8 + rng() * 6, p.accent),
  ]
  const cols = 5
  const rows = 3
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const piece = pieces[Math.floor(rng() * pieces.length)]()
      body.push(group(piece, { x: 70 + c * 137 + (rng() - 0.5) * 60, y: 80 + r * 150 + (rng() - 0.5) * 50, r: rng() * 360 }))
    }
  return svgDoc(ITEM_W, ITEM_H, body, defs)
}

/** A stable number from a key, so each item's scatter differs but never changes between runs. */
export const hash = (s) => [...s].reduce((h, ch) => (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0, 7)

export const hasArtFor = (key) => key in STILL_LIFE
