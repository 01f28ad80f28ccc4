// Technician avatars: stylised faces with varied skin, hair and clothes; no one in particular.
import { C, el, svgDoc, linear, group, prng } from './svg.mjs'
import { shade } from './motifs.mjs'

const S = 240
const BACKS = ['#d5ece8', '#f6d4d0', '#f5e9da', '#e3edf5', '#ebe4f2', '#e1eadf', '#fbe4e6', '#f4e6c4', '#dbe7f0', '#f2ddd0']
const SKINS = ['#f8dcc8', '#f3cfb3', '#eec3a4', '#e6b894', '#f6d6c0', '#dcaa84']
const HAIRS = ['#2b2220', '#3b2a24', '#4a3429', '#5c4033', '#231c1c', '#6b4a36', '#3a3035']
const CLOTHES = [C.teal, C.tealMid, '#5f86a6', '#8a7bb8', C.roseDeep, '#c2852e', '#4f7d66', '#7a8ca3', C.wood, '#d98a9a']

const pick = (rng, list) => list[Math.floor(rng() * list.length)]

// Hair behind the face (long styles reach the shoulders).
const HAIR_BACK_F = [
  (c) => el('path', { d: 'M62 112 C58 52 92 34 120 34 C152 34 184 52 178 112 L186 196 C170 206 150 206 140 196 L100 196 C90 206 70 206 54 196 Z', fill: c }), // long
  (c) => el('path', { d: 'M66 112 C62 52 94 36 120 36 C150 36 180 54 174 112 L176 158 C160 168 80 168 64 158 Z', fill: c }), // bob
  (c) => [el('circle', { cx: 120, cy: 38, r: 26, fill: c }), el('path', { d: 'M70 112 C66 60 94 46 120 46 C148 46 176 60 170 112 Z', fill: c })], // bun
  (c) => [el('path', { d: 'M160 70 C196 84 200 150 178 196 C170 170 168 130 156 100 Z', fill: c }), el('path', { d: 'M70 112 C66 58 94 42 120 42 C148 42 176 58 170 112 Z', fill: c })], // ponytail
  (c) => el('path', { d: 'M64 112 C58 50 96 34 124 36 C156 38 184 58 176 116 C186 150 190 178 178 200 L150 192 L96 192 L60 200 C50 176 56 150 64 112 Z', fill: c }), // wavy long
]
const HAIR_BACK_M = [
  (c) => el('path', { d: 'M72 104 C68 56 96 42 120 42 C146 42 174 56 168 104 Z', fill: c }),
  (c) => el('path', { d: 'M70 100 C66 50 98 38 122 40 C150 42 176 58 170 100 Z', fill: c }),
]

// Fringes over the forehead.
const FRINGE_F = [
  (c) => el('path', { d: 'M72 102 C74 64 100 50 124 52 C150 54 170 70 168 100 C150 80 126 72 96 76 C86 82 78 92 72 102 Z', fill: c }), // side swept
  (c) => el('path', { d: 'M72 100 C72 62 100 50 120 50 C142 50 168 62 168 100 C156 88 140 84 120 84 C100 84 84 88 72 100 Z', fill: c }), // straight
  (c) => el('path', { d: 'M72 104 C70 62 102 48 122 50 C150 52 172 70 168 104 C160 84 146 70 122 66 C114 80 92 92 72 104 Z', fill: c }), // middle part
]
const FRINGE_M = [
  (c) => el('path', { d: 'M72 94 C72 58 98 46 122 46 C150 46 170 62 168 94 C158 78 140 70 120 72 C104 70 86 78 72 94 Z', fill: c }), // short crop
  (c) => el('path', { d: 'M72 96 C70 54 104 40 130 46 C154 50 170 66 168 92 C150 70 118 64 98 74 C88 80 78 88 72 96 Z', fill: c }), // side part
  (c) => el('path', { d: 'M74 92 C76 60 100 50 120 50 C142 50 164 60 166 92 C150 80 136 76 120 76 C104 76 90 80 74 92 Z', fill: c, opacity: 0.92 }), // buzz
]

const eyes = (style, c) => {
  if (style === 0)
    return el('path', { d: 'M95 114 q8 -7 16 0 M129 114 q8 -7 16 0', fill: 'none', stroke: c, 'stroke-width': 3.5, 'stroke-linecap': 'round' })
  return [el('ellipse', { cx: 103, cy: 114, rx: 4.5, ry: 5.5, fill: c }), el('ellipse', { cx: 137, cy: 114, rx: 4.5, ry: 5.5, fill: c }), el('circle', { cx: 104.5, cy: 112, r: 1.5, fill: C.white }), el('circle', { cx: 138.5, cy: 112, r: 1.5, fill: C.white })]
}

/** Avatar number i (1-based); sex 1 gets women's hair styles, 0 men's. */
export const avatar = (i, sex) => {
  const rng = prng(1000 + i * 7919)
  const back = BACKS[(i * 3) % BACKS.length]
  const skin = pick(rng, SKINS)
  const hair = pick(rng, HAIRS)
  const cloth = CLOTHES[(i * 7) % CLOTHES.length]
  const female = sex === 1
  const hairBack = female ? HAIR_BACK_F[i % HAIR_BACK_F.length] : HAIR_BACK_M[i % HAIR_BACK_M.length]
  const fringe = female ? FRINGE_F[Math.floor(i / 5) % FRINGE_F.length] : FRINGE_M[i % FRINGE_M.length]
  const eyeStyle = rng() < 0.5 ? 0 : 1
  const defs = [
    linear(`bg${i}`, [
      [0, back],
      [1, shade(back, 0.92)],
    ]),
  ]
  const collar = female
    ? el('path', { d: 'M104 184 L120 206 L136 184', fill: 'none', stroke: C.white, 'stroke-width': 5, 'stroke-linejoin': 'round', opacity: 0.85 })
    : el('path', { d: 'M100 182 L120 200 L140 182 L134 214 L120 204 L106 214 Z', fill: C.white, opacity: 0.85 })
  const body = [
    el('rect', { width: S, height: S, fill: `url(#bg${i})` }),
    el('circle', { cx: 190, cy: 50, r: 30, fill: C.white, opacity: 0.18 }),
    group(
      [
        hairBack(hair),
        el('path', { d: 'M30 240 C34 200 70 180 120 180 C170 180 206 200 210 240 Z', fill: cloth }),
        el('rect', { x: 106, y: 152, width: 28, height: 34, rx: 12, fill: shade(skin, 0.94) }),
        collar,
        el('circle', { cx: 70, cy: 120, r: 10, fill: shade(skin, 0.96) }),
        el('circle', { cx: 170, cy: 120, r: 10, fill: shade(skin, 0.96) }),
        el('ellipse', { cx: 120, cy: 114, rx: 48, ry: 56, fill: skin }),
        fringe(hair),
        eyes(eyeStyle, shade(hair, 0.8)),
        el('path', { d: `M${female ? 95 : 94} 100 q8 -4 16 0 M129 100 q8 -4 16 0`, fill: 'none', stroke: shade(hair, 0.9), 'stroke-width': female ? 2.5 : 4, 'stroke-linecap': 'round', opacity: 0.8 }),
        el('ellipse', { cx: 94, cy: 132, rx: 9, ry: 5, fill: C.rose, opacity: female ? 0.45 : 0.2 }),
        el('ellipse', { cx: 146, cy: 132, rx: 9, ry: 5, fill: C.rose, opacity: female ? 0.45 : 0.2 }),
        el('path', { d: 'M120 120 q-3 8 2 10', fill: 'none', stroke: shade(skin, 0.8), 'stroke-width': 2.5, 'stroke-linecap': 'round' }),
        el('path', { d: 'M108 142 q12 10 24 0', fill: 'none', stroke: female ? C.roseDeep : shade(skin, 0.6), 'stroke-width': 3.5, 'stroke-linecap': 'round' }),
      ],
      {},
    ),
  ]
  return svgDoc(S, S, body, defs)
}
