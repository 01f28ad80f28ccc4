// Still-life pieces for the item pictures, each drawn around (0,0) at roughly 200 units wide.
import { C, el, group, n } from './svg.mjs'

const shade = (hex, f) => {
  const v = parseInt(hex.slice(1), 16)
  const ch = (s) => Math.max(0, Math.min(255, Math.round(((v >> s) & 255) * f)))
  return `#${((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, '0')}`
}
export { shade }

export const shadow = (rx, ry = rx * 0.18, y = 0) => el('ellipse', { cx: 0, cy: y, rx, ry, fill: C.ink, opacity: 0.14 })

/** A pile of smooth pebbles, widest at the bottom. */
export const stoneStack = (colors, count = 4) => {
  const out = [shadow(96, 14, 4)]
  let y = 0
  for (let i = 0; i < count; i++) {
    const rx = 92 - i * 17
    const ry = 25 - i * 2.5
    const fill = colors[i % colors.length]
    y -= ry * (i === 0 ? 1 : 1.55)
    out.push(el('ellipse', { cx: (i % 2 ? -1 : 1) * 4, cy: y, rx, ry, fill }))
    out.push(el('ellipse', { cx: (i % 2 ? -1 : 1) * 4 - rx * 0.25, cy: y - ry * 0.45, rx: rx * 0.45, ry: ry * 0.28, fill: C.white, opacity: 0.22 }))
  }
  return out
}

/** Flat stones in a row, as laid out on a towel for a hot-stone treatment. */
export const stoneRow = (colors, count = 5, gap = 58) => {
  const out = []
  const x0 = -((count - 1) * gap) / 2
  for (let i = 0; i < count; i++) {
    const x = x0 + i * gap
    const rx = 30 + ((i * 7) % 9)
    out.push(el('ellipse', { cx: x, cy: 4, rx: rx + 4, ry: 8, fill: C.ink, opacity: 0.12 }))
    out.push(el('ellipse', { cx: x, cy: -8, rx, ry: 17, fill: colors[i % colors.length] }))
    out.push(el('ellipse', { cx: x - 8, cy: -15, rx: rx * 0.4, ry: 4.5, fill: C.white, opacity: 0.2 }))
  }
  return out
}

/** One leaf pointing up from its stem end at (0,0). */
export const leaf = (len, color, vein = C.white) => [
  el('path', { d: `M0 0 C${n(len * 0.32)} ${n(-len * 0.3)} ${n(len * 0.26)} ${n(-len * 0.78)} 0 ${n(-len)} C${n(-len * 0.26)} ${n(-len * 0.78)} ${n(-len * 0.32)} ${n(-len * 0.3)} 0 0 Z`, fill: color }),
  el('path', { d: `M0 ${n(-len * 0.08)} V${n(-len * 0.86)}`, stroke: vein, 'stroke-width': 1.6, opacity: 0.45, 'stroke-linecap': 'round' }),
]

/** A sprig: a curved stem with leaves alternating along it. */
export const sprig = (height, color, leafLen = height * 0.32, count = 5) => {
  const out = [el('path', { d: `M0 0 Q${n(height * 0.12)} ${n(-height * 0.5)} 0 ${n(-height)}`, fill: 'none', stroke: shade(color, 0.8), 'stroke-width': 3, 'stroke-linecap': 'round' })]
  for (let i = 0; i < count; i++) {
    const t = (i + 1) / (count + 0.6)
    const y = -height * t
    const side = i % 2 ? 1 : -1
    out.push(group(leaf(leafLen * (1 - t * 0.35), color), { x: height * 0.06, y, r: side * (48 - t * 18) }))
  }
  out.push(group(leaf(leafLen * 0.7, color), { y: -height, r: 0 }))
  return out
}

/** Lavender: a thin stem with small buds towards its tip. */
export const lavender = (height, bud = '#9b86c4') => {
  const out = [el('path', { d: `M0 0 Q4 ${n(-height * 0.5)} 0 ${n(-height)}`, fill: 'none', stroke: '#7f9b6e', 'stroke-width': 2.5 })]
  for (let i = 0; i < 9; i++) {
    const y = -height * (0.55 + i * 0.05)
    out.push(el('ellipse', { cx: i % 2 ? 4 : -4, cy: y, rx: 4.5, ry: 7, fill: bud, transform: `rotate(${i % 2 ? 25 : -25} ${i % 2 ? 4 : -4} ${n(y)})` }))
  }
  return out
}

export const drop = (r, color) => [
  el('path', { d: `M0 ${n(-r * 2.2)} C${n(r * 0.5)} ${n(-r * 1.2)} ${n(r)} ${n(-r * 0.6)} ${n(r)} 0 A${n(r)} ${n(r)} 0 0 1 ${n(-r)} 0 C${n(-r)} ${n(-r * 0.6)} ${n(-r * 0.5)} ${n(-r * 1.2)} 0 ${n(-r * 2.2)} Z`, fill: color }),
  el('ellipse', { cx: n(-r * 0.38), cy: n(-r * 0.2), rx: n(r * 0.22), ry: n(r * 0.36), fill: C.white, opacity: 0.5 }),
]

/** A dropper bottle of essential oil, standing on (0,0). */
export const oilBottle = (glass, label = C.cream, h = 150) => {
  const w = h * 0.5
  return [
    shadow(w * 0.75, 8, 2),
    el('rect', { x: -w / 2, y: -h * 0.68, width: w, height: h * 0.68, rx: w * 0.22, fill: glass }),
    el('rect', { x: -w * 0.2, y: -h * 0.8, width: w * 0.4, height: h * 0.14, fill: shade(glass, 0.85) }),
    el('rect', { x: -w * 0.26, y: -h * 0.9, width: w * 0.52, height: h * 0.12, rx: 4, fill: C.ink }),
    el('path', { d: `M${n(-w * 0.16)} ${n(-h * 0.9)} C${n(-w * 0.16)} ${n(-h * 1.06)} ${n(w * 0.16)} ${n(-h * 1.06)} ${n(w * 0.16)} ${n(-h * 0.9)} Z`, fill: C.ink }),
    el('rect', { x: -w * 0.38, y: -h * 0.5, width: w * 0.76, height: h * 0.26, rx: 5, fill: label }),
    el('path', { d: `M${n(-w * 0.2)} ${n(-h * 0.37)} H${n(w * 0.2)}`, stroke: shade(glass, 0.9), 'stroke-width': 3, 'stroke-linecap': 'round' }),
    el('rect', { x: -w * 0.36, y: -h * 0.64, width: w * 0.12, height: h * 0.52, rx: 3, fill: C.white, opacity: 0.25 }),
  ]
}

/** A rolled towel seen from its side, its spiral end to the left. */
export const towelRoll = (color, stripe, len = 150, r = 30) => [
  shadow(len * 0.62, 8, r + 2),
  el('rect', { x: -len / 2, y: -r, width: len, height: r * 2, rx: 6, fill: color }),
  el('rect', { x: len * 0.18, y: -r, width: 10, height: r * 2, fill: stripe, opacity: 0.8 }),
  el('rect', { x: len * 0.3, y: -r, width: 4, height: r * 2, fill: stripe, opacity: 0.8 }),
  el('ellipse', { cx: -len / 2, cy: 0, rx: r * 0.5, ry: r, fill: shade(color, 0.93) }),
  ...[0.78, 0.52, 0.26].map((k) => el('ellipse', { cx: -len / 2 + r * 0.06 * (1 - k), cy: 0, rx: r * 0.5 * k, ry: r * k, fill: 'none', stroke: shade(color, 0.8), 'stroke-width': 2 })),
]

export const candle = (color, h = 70, w = 48) => [
  el('circle', { cx: 0, cy: -h - 18, r: 30, fill: C.goldSoft, opacity: 0.14 }),
  el('circle', { cx: 0, cy: -h - 18, r: 19, fill: C.goldSoft, opacity: 0.2 }),
  shadow(w * 0.8, 7, 2),
  el('rect', { x: -w / 2, y: -h, width: w, height: h, rx: 6, fill: color }),
  el('ellipse', { cx: 0, cy: -h, rx: w / 2, ry: 6, fill: shade(color, 1.08) }),
  el('path', { d: `M0 ${-h} V${-h - 8}`, stroke: C.ink, 'stroke-width': 2 }),
  el('path', { d: `M0 ${-h - 30} C8 ${-h - 18} 7 ${-h - 9} 0 ${-h - 7} C-7 ${-h - 9} -8 ${-h - 18} 0 ${-h - 30} Z`, fill: C.gold }),
  el('path', { d: `M0 ${-h - 22} C4 ${-h - 15} 3 ${-h - 10} 0 ${-h - 9} C-3 ${-h - 10} -4 ${-h - 15} 0 ${-h - 22} Z`, fill: C.cream }),
]

/** A wide basin with water and floating petals, its rim on y = -h. */
export const basin = (wood, water, petal, w = 250, h = 110) => [
  shadow(w * 0.58, 12, 4),
  el('path', { d: `M${-w / 2} ${-h} L${-w * 0.4} 0 H${w * 0.4} L${w / 2} ${-h} Z`, fill: wood }),
  el('path', { d: `M${-w * 0.47} ${n(-h * 0.62)} H${w * 0.47} M${-w * 0.44} ${n(-h * 0.3)} H${w * 0.44}`, stroke: shade(wood, 0.78), 'stroke-width': 5 }),
  el('ellipse', { cx: 0, cy: -h, rx: w / 2, ry: 22, fill: shade(wood, 0.82) }),
  el('ellipse', { cx: 0, cy: -h + 2, rx: w / 2 - 10, ry: 16, fill: water }),
  ...[-60, -15, 30, 70].map((x, i) =>
    el('ellipse', { cx: x, cy: -h + (i % 2 ? 4 : -2), rx: 11, ry: 6, fill: petal, transform: `rotate(${i * 40 - 30} ${x} ${-h + (i % 2 ? 4 : -2)})` }),
  ),
]

/** A glass cupping cup, standing upside down on its rim. */
export const cup = (tint, r = 40) => [
  shadow(r * 1.05, 6, 1),
  el('path', { d: `M${-r} 0 C${-r} ${-r * 1.6} ${r} ${-r * 1.6} ${r} 0 Z`, fill: tint, opacity: 0.55 }),
  el('path', { d: `M${-r} 0 C${-r} ${-r * 1.6} ${r} ${-r * 1.6} ${r} 0`, fill: 'none', stroke: C.white, 'stroke-width': 3, opacity: 0.8 }),
  el('ellipse', { cx: 0, cy: 0, rx: r, ry: 6, fill: 'none', stroke: C.white, 'stroke-width': 3, opacity: 0.8 }),
  el('path', { d: `M${n(-r * 0.55)} ${n(-r * 0.3)} C${n(-r * 0.55)} ${n(-r * 0.8)} ${n(-r * 0.25)} ${n(-r * 1.05)} 0 ${n(-r * 1.12)}`, fill: 'none', stroke: C.white, 'stroke-width': 4, 'stroke-linecap': 'round', opacity: 0.7 }),
]

/** A soft feather, its quill end at (0,0). */
export const feather = (len, color) => {
  const barbs = []
  for (let i = 1; i < 14; i++) {
    const t = i / 14
    const y = -len * t
    const w = Math.sin(Math.PI * t) * len * 0.16
    barbs.push(`M0 ${n(y)} Q${n(w * 0.6)} ${n(y - 4)} ${n(w)} ${n(y - 14)} M0 ${n(y)} Q${n(-w * 0.6)} ${n(y - 4)} ${n(-w)} ${n(y - 14)}`)
  }
  return [
    el('path', { d: `M0 ${n(-len * 0.06)} C${n(len * 0.2)} ${n(-len * 0.3)} ${n(len * 0.18)} ${n(-len * 0.8)} 0 ${n(-len)} C${n(-len * 0.18)} ${n(-len * 0.8)} ${n(-len * 0.2)} ${n(-len * 0.3)} 0 ${n(-len * 0.06)} Z`, fill: color, opacity: 0.9 }),
    el('path', { d: barbs.join(' '), fill: 'none', stroke: C.white, 'stroke-width': 1.2, opacity: 0.55 }),
    el('path', { d: `M0 0 V${n(-len * 0.97)}`, stroke: shade(color, 0.7), 'stroke-width': 2.2, 'stroke-linecap': 'round' }),
  ]
}

/** A squat jar of cream with its lid leaning beside it. */
export const jar = (color, lid, w = 110, h = 66) => [
  shadow(w * 0.9, 9, 2),
  el('rect', { x: -w / 2, y: -h, width: w, height: h, rx: 14, fill: color }),
  el('rect', { x: -w / 2 + 8, y: -h + 10, width: 10, height: h - 22, rx: 4, fill: C.white, opacity: 0.3 }),
  el('ellipse', { cx: 0, cy: -h, rx: w / 2 - 4, ry: 10, fill: C.cream }),
  el('path', { d: `M-18 ${-h - 2} q9 -10 18 -2 q9 8 18 -2`, fill: 'none', stroke: C.white, 'stroke-width': 4, 'stroke-linecap': 'round' }),
  group([el('rect', { x: -w / 2, y: -18, width: w, height: 18, rx: 7, fill: lid }), el('rect', { x: -w / 2 + 6, y: -14, width: w - 12, height: 4, rx: 2, fill: C.white, opacity: 0.3 })], { x: w * 0.95, y: 0, r: -12 }),
]

/** A flower of five round petals. */
export const blossom = (r, petal, heart = C.gold) => [
  ...[0, 72, 144, 216, 288].map((a) => el('ellipse', { cx: 0, cy: -r * 0.6, rx: r * 0.42, ry: r * 0.62, fill: petal, transform: `rotate(${a})` })),
  el('circle', { cx: 0, cy: 0, r: r * 0.26, fill: heart }),
]

/** A lotus flower floating on a leaf. */
export const lotus = (petal, inner, pad) => [
  el('ellipse', { cx: 0, cy: 8, rx: 120, ry: 22, fill: pad }),
  el('path', { d: 'M-120 8 L-20 4 L-118 0 Z', fill: shade(pad, 0.85) }),
  ...[-62, -34, 34, 62].map((a) => el('path', { d: 'M0 0 C22 -30 20 -70 0 -96 C-20 -70 -22 -30 0 0 Z', fill: petal, transform: `rotate(${a * 0.9})` })),
  ...[-18, 18].map((a) => el('path', { d: 'M0 0 C20 -34 18 -78 0 -106 C-18 -78 -20 -34 0 0 Z', fill: inner, transform: `rotate(${a})` })),
  el('path', { d: 'M0 0 C18 -36 16 -84 0 -112 C-16 -84 -18 -36 0 0 Z', fill: petal }),
]

/** Rising steam: three soft wavy strokes. */
export const steam = (h, color = C.white) =>
  [-18, 0, 18].map((x, i) =>
    el('path', {
      d: `M${x} 0 c-10 ${n(-h * 0.18)} 10 ${n(-h * 0.3)} 0 ${n(-h * 0.5)} c-10 ${n(-h * 0.18)} 10 ${n(-h * 0.3)} 0 ${n(-h * 0.5)}`,
      fill: 'none',
      stroke: color,
      'stroke-width': 4,
      'stroke-linecap': 'round',
      opacity: 0.55 - i * 0.1,
    }),
  )

/** A Thai herbal compress: a cloth ball tied above a short handle. */
export const herbalBall = (cloth, tie, r = 42) => [
  shadow(r * 1.1, 7, r * 0.9),
  el('path', { d: `M0 ${-r * 0.7} L-16 ${-r * 1.6} Q0 ${-r * 1.9} 16 ${-r * 1.6} Z`, fill: shade(cloth, 0.9) }),
  el('circle', { cx: 0, cy: 0, r, fill: cloth }),
  // cloth folds running down from the tie
  el('path', { d: `M${-r * 0.3} ${-r * 0.85} Q${-r * 0.75} ${-r * 0.1} ${-r * 0.55} ${r * 0.6} M0 ${-r * 0.85} V${r * 0.85} M${r * 0.3} ${-r * 0.85} Q${r * 0.75} ${-r * 0.1} ${r * 0.55} ${r * 0.6}`, fill: 'none', stroke: shade(cloth, 0.85), 'stroke-width': 2.5, 'stroke-linecap': 'round' }),
  el('rect', { x: -r * 0.42, y: -r * 1.05, width: r * 0.84, height: r * 0.22, rx: 4, fill: tie }),
  el('circle', { cx: -r * 0.35, cy: -r * 0.35, r: r * 0.22, fill: C.white, opacity: 0.18 }),
]

/** Bamboo: a few jointed stalks leaning together. */
export const bamboo = (h, color) => {
  const out = []
  ;[-14, 6, 24].forEach((x, i) => {
    const hh = h * (1 - i * 0.14)
    const segs = []
    for (let y = 0; y > -hh; y -= 46) segs.push(el('rect', { x: x - 6, y: y - 42, width: 12, height: 42, rx: 4, fill: i === 1 ? shade(color, 0.88) : color }))
    out.push(group(segs, { r: (i - 1) * 6 }))
  })
  out.push(group(leaf(52, shade(color, 0.9)), { x: 12, y: -h * 0.78, r: 62 }))
  out.push(group(leaf(44, shade(color, 1.08)), { x: 4, y: -h * 0.66, r: -58 }))
  return out
}
