// Tab bar icons, the small home-screen icons, the logo and the default avatar.
import { C, el, svgDoc, linear, text, group } from './svg.mjs'

// ---- Tab bar: 84×84, drawn at 3× for a 28 px icon. Plain = grey line, selected = brand colour filled.

const line = (color) => ({ fill: 'none', stroke: color, 'stroke-width': 5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })
const solid = (color) => ({ fill: color, stroke: color, 'stroke-width': 4, 'stroke-linejoin': 'round' })

const tabHome = {
  plain: (c) => [
    el('path', { d: 'M12 40 L42 15 L72 40', ...line(c) }),
    el('path', { d: 'M21 34 V65 a7 7 0 0 0 7 7 H56 a7 7 0 0 0 7 -7 V34', ...line(c) }),
    el('path', { d: 'M35 72 V57 a7 7 0 0 1 14 0 V72', ...line(c) }),
  ],
  selected: (c) => [
    el('path', { d: 'M42 12 L74 39 H64 V65 a7 7 0 0 1 -7 7 H27 a7 7 0 0 1 -7 -7 V39 H10 Z', ...solid(c) }),
    el('path', { d: 'M35 72 V58 a7 7 0 0 1 14 0 V72 Z', fill: C.white }),
  ],
}

const star = (cx, cy, r) => {
  const pts = []
  for (let i = 0; i < 10; i++) {
    const a = (Math.PI / 5) * i - Math.PI / 2
    const rr = i % 2 === 0 ? r : r * 0.45
    pts.push(`${Math.round((cx + rr * Math.cos(a)) * 10) / 10},${Math.round((cy + rr * Math.sin(a)) * 10) / 10}`)
  }
  return `M${pts.join(' L')} Z`
}

const tabTech = {
  plain: (c) => [
    el('circle', { cx: 37, cy: 27, r: 13, ...line(c) }),
    el('path', { d: 'M12 73 C12 57 23 47 37 47 C43 47 48 49 52 52', ...line(c) }),
    el('path', { d: star(62, 63, 13), ...line(c), 'stroke-width': 4.5 }),
  ],
  selected: (c) => [
    el('circle', { cx: 37, cy: 27, r: 14, fill: c }),
    el('path', { d: 'M10 74 C10 57 22 45 37 45 C52 45 64 57 64 74 Z', ...solid(c) }),
    el('path', { d: star(62, 63, 15), fill: c, stroke: C.white, 'stroke-width': 4, 'stroke-linejoin': 'round' }),
    el('circle', { cx: 62, cy: 64, r: 3.5, fill: C.white }),
  ],
}

const tabOrder = {
  plain: (c) => [
    el('rect', { x: 17, y: 16, width: 50, height: 58, rx: 8, ...line(c) }),
    el('rect', { x: 31, y: 10, width: 22, height: 12, rx: 4, ...line(c), fill: C.white }),
    el('path', { d: 'M29 38 H55 M29 50 H55 M29 62 H44', ...line(c) }),
  ],
  selected: (c) => [
    el('rect', { x: 15, y: 14, width: 54, height: 62, rx: 9, fill: c }),
    el('rect', { x: 30, y: 8, width: 24, height: 13, rx: 4.5, fill: c, stroke: C.white, 'stroke-width': 4 }),
    el('path', { d: 'M29 38 H55 M29 50 H55 M29 62 H44', ...line(C.white) }),
  ],
}

const tabMe = {
  plain: (c) => [
    el('circle', { cx: 42, cy: 28, r: 15, ...line(c) }),
    el('path', { d: 'M14 74 C14 57 26 48 42 48 C58 48 70 57 70 74 Z', ...line(c) }),
  ],
  selected: (c) => [
    el('circle', { cx: 42, cy: 27, r: 17, fill: c }),
    el('path', { d: 'M12 75 C12 56 25 46 42 46 C59 46 72 56 72 75 Z', ...solid(c) }),
    el('path', { d: 'M33 62 H51', ...line(C.white), 'stroke-width': 4.5 }),
  ],
}

const TABS = [
  ['tab1', 'tab11', tabHome],
  ['tab2', 'tab22', tabTech],
  ['tab3', 'tab33', tabOrder],
  ['tab4', 'tab44', tabMe],
]

/** [{ name, svg }] for the eight tab icons. */
export const tabIcons = () =>
  TABS.flatMap(([plainName, selectedName, icon]) => [
    { name: plainName, svg: svgDoc(84, 84, icon.plain(C.grey)) },
    { name: selectedName, svg: svgDoc(84, 84, icon.selected(C.teal)) },
  ])

// ---- Home icons: 96×96, a soft disc behind a flat glyph.

const disc = (fill) => el('circle', { cx: 48, cy: 48, r: 44, fill })
const stroke = (color, width = 5) => ({ fill: 'none', stroke: color, 'stroke-width': width, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })

const yuan = (cx, cy, s, color, width = 4) =>
  el('path', {
    d: `M${cx - 7 * s} ${cy - 9 * s} L${cx} ${cy} L${cx + 7 * s} ${cy - 9 * s} M${cx} ${cy} V${cy + 11 * s} M${cx - 7 * s} ${cy + 1 * s} H${cx + 7 * s} M${cx - 7 * s} ${cy + 6 * s} H${cx + 7 * s}`,
    ...stroke(color, width),
  })

const check = (d, color, width = 5) => el('path', { d, ...stroke(color, width) })

const promiseIcons = {
  // 超时秒退: a clock with a turning-back arrow
  promise1: [
    disc(C.sand),
    el('circle', { cx: 45, cy: 52, r: 24, fill: C.white, stroke: C.teal, 'stroke-width': 6 }),
    el('path', { d: 'M45 39 V52 L54 58', ...stroke(C.teal, 5) }),
    el('path', { d: 'M63 22 A30 30 0 0 1 76 46', ...stroke(C.roseDeep, 5) }),
    el('path', { d: 'M70 43 L76 48 L81 41', ...stroke(C.roseDeep, 5) }),
  ],
  // 持证上岗: a certificate with a rosette
  promise2: [
    disc(C.sand),
    el('rect', { x: 18, y: 24, width: 54, height: 42, rx: 6, fill: C.white, stroke: C.teal, 'stroke-width': 5 }),
    el('path', { d: 'M28 37 H56 M28 47 H48', ...stroke(C.tealSoft, 5) }),
    el('path', { d: 'M62 66 L58 80 L65 76 L70 82 L72 67 Z', fill: C.roseDeep }),
    el('circle', { cx: 67, cy: 62, r: 12, fill: C.rose, stroke: C.white, 'stroke-width': 3 }),
    el('circle', { cx: 67, cy: 62, r: 5, fill: C.white }),
  ],
  // 爽约包赔: a stack of coins
  promise3: [
    disc(C.sand),
    el('ellipse', { cx: 42, cy: 66, rx: 22, ry: 8, fill: C.tealSoft }),
    el('rect', { x: 20, y: 56, width: 44, height: 10, fill: C.tealSoft }),
    el('ellipse', { cx: 42, cy: 56, rx: 22, ry: 8, fill: C.teal }),
    el('rect', { x: 20, y: 46, width: 44, height: 10, fill: C.teal }),
    el('ellipse', { cx: 42, cy: 46, rx: 22, ry: 8, fill: C.tealMid }),
    el('circle', { cx: 64, cy: 38, r: 18, fill: C.rose, stroke: C.white, 'stroke-width': 3 }),
    yuan(64, 38, 0.9, C.white, 3.5),
  ],
  // 全场保障: a shield with a tick
  promise4: [
    disc(C.sand),
    el('path', { d: 'M48 16 L74 26 V46 C74 63 63 74 48 80 C33 74 22 63 22 46 V26 Z', fill: C.teal }),
    el('path', { d: 'M48 16 L74 26 V46 C74 63 63 74 48 80 Z', fill: C.tealDark }),
    check('M36 48 L45 57 L61 39', C.white, 6),
    el('circle', { cx: 74, cy: 22, r: 6, fill: C.rose }),
  ],
}

const shortcutDisc = (id, from, to) => [
  linear(id, [
    [0, from],
    [1, to],
  ]),
]

const shortcutIcons = {
  // 天天优惠: a coupon ticket
  shortcut1: {
    defs: shortcutDisc('sc1', '#f3b7b2', C.roseDeep),
    body: [
      el('circle', { cx: 48, cy: 48, r: 44, fill: 'url(#sc1)' }),
      el('path', {
        d: 'M20 32 H76 V42 A6 6 0 0 0 76 54 V64 H20 V54 A6 6 0 0 0 20 42 Z',
        fill: C.cream,
        stroke: C.cream,
        'stroke-width': 2,
        'stroke-linejoin': 'round',
      }),
      el('path', { d: 'M60 36 V60', stroke: C.rose, 'stroke-width': 2.5, 'stroke-dasharray': '4 4' }),
      yuan(40, 46, 1, C.roseDeep, 4.5),
      el('circle', { cx: 68, cy: 48, r: 3, fill: C.rose }),
    ],
  },
  // 会员中心: a crown over a card
  shortcut2: {
    defs: shortcutDisc('sc2', '#f1d9a6', '#c48a2c'),
    body: [
      el('circle', { cx: 48, cy: 48, r: 44, fill: 'url(#sc2)' }),
      el('rect', { x: 20, y: 44, width: 56, height: 30, rx: 6, fill: C.tealDark }),
      el('path', { d: 'M28 66 H46', ...stroke(C.goldSoft, 3.5) }),
      el('path', { d: 'M26 40 L30 18 L41 30 L48 14 L55 30 L66 18 L70 40 Z', fill: C.cream, stroke: C.cream, 'stroke-width': 2, 'stroke-linejoin': 'round' }),
      el('circle', { cx: 48, cy: 33, r: 3.5, fill: C.roseDeep }),
    ],
  },
  // 邀请有礼: an envelope with an invitation card and a heart
  shortcut3: {
    defs: shortcutDisc('sc3', C.tealMid, C.tealDeep),
    body: [
      el('circle', { cx: 48, cy: 48, r: 44, fill: 'url(#sc3)' }),
      el('rect', { x: 28, y: 22, width: 40, height: 40, rx: 5, fill: C.white }),
      el('path', { d: 'M48 46 C38 39 40 31 45 31 C47 31 48 33 48 35 C48 33 49 31 51 31 C56 31 58 39 48 46 Z', fill: C.roseDeep }),
      el('path', { d: 'M20 44 L48 62 L76 44 V72 a4 4 0 0 1 -4 4 H24 a4 4 0 0 1 -4 -4 Z', fill: C.cream }),
      el('path', { d: 'M20 74 L42 58 M76 74 L54 58', ...stroke(C.tealSoft, 3) }),
    ],
  },
}

const SHORTCUT_NAMES = { shortcut1: 'shortcut-prefer', shortcut2: 'shortcut-member', shortcut3: 'shortcut-invite' }

// The home navigation bar sits on the banner, so its glyphs are white with a soft outline that also reads on light pictures.
const onPicture = { fill: 'none', stroke: C.white, 'stroke-width': 3.5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }
const halo = { fill: 'none', stroke: C.ink, 'stroke-opacity': 0.25, 'stroke-width': 6.5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }
const both = (d) => [el('path', { d, ...halo }), el('path', { d, ...onPicture })]

const barIcons = {
  position: [
    ...both('M24 42 C24 42 10 29 10 19 a14 14 0 0 1 28 0 C38 29 24 42 24 42 Z'),
    el('circle', { cx: 24, cy: 19, r: 5, fill: C.white }),
  ],
  'arrow-down': both('M14 19 L24 29 L34 19'),
  // the unread dot is drawn by the page, only when there is something unread
  message: both('M14 34 V22 a10 10 0 0 1 20 0 V34 M9 34 H39 M20 39 a4 4 0 0 0 8 0'),
}

const titleIcons = {
  // before "优选技师": a person with a leaf
  'title-tech': [
    el('circle', { cx: 40, cy: 30, r: 16, fill: C.teal }),
    el('path', { d: 'M10 86 C10 64 24 52 40 52 C56 52 70 64 70 86 Z', fill: C.teal }),
    el('path', { d: 'M66 56 C66 36 80 26 92 24 C92 42 84 56 66 56 Z', fill: C.rose }),
    el('path', { d: 'M68 54 L84 36', ...stroke(C.white, 3) }),
  ],
  // before "热门套餐": a lotus
  'title-package': [
    el('path', { d: 'M48 14 C60 28 62 48 48 70 C34 48 36 28 48 14 Z', fill: C.teal }),
    el('path', { d: 'M12 38 C32 38 46 52 48 70 C28 70 14 58 12 38 Z', fill: C.tealMid }),
    el('path', { d: 'M84 38 C64 38 50 52 48 70 C68 70 82 58 84 38 Z', fill: C.tealMid }),
    el('path', { d: 'M16 78 Q48 90 80 78', ...stroke(C.rose, 6) }),
  ],
}

const guaranteeIcons = {
  // 无额外收费: a price tag with a tick
  guarantee1: [
    disc(C.tealPale),
    el('path', { d: 'M22 46 L46 22 H72 V48 L48 72 Z', fill: C.teal, stroke: C.teal, 'stroke-width': 4, 'stroke-linejoin': 'round' }),
    el('circle', { cx: 62, cy: 32, r: 4.5, fill: C.tealPale }),
    check('M36 48 L44 55 L57 41', C.white, 5),
    el('circle', { cx: 72, cy: 70, r: 10, fill: C.rose }),
  ],
  // 未服务退款: a wallet with a returning coin
  guarantee2: [
    disc(C.tealPale),
    el('rect', { x: 18, y: 34, width: 56, height: 40, rx: 7, fill: C.teal }),
    el('path', { d: 'M18 42 C18 36 22 32 28 30 L60 22 V34', fill: 'none', stroke: C.tealDark, 'stroke-width': 5, 'stroke-linejoin': 'round' }),
    el('rect', { x: 56, y: 46, width: 22, height: 16, rx: 5, fill: C.tealDark }),
    el('circle', { cx: 65, cy: 54, r: 3.5, fill: C.goldSoft }),
    el('circle', { cx: 34, cy: 55, r: 10, fill: C.rose }),
    el('path', { d: 'M30 55 H38 M34 51 L30 55 L34 59', ...stroke(C.white, 2.5) }),
  ],
  // 爽约包赔: a calendar with a compensation coin
  guarantee3: [
    disc(C.tealPale),
    el('rect', { x: 18, y: 24, width: 52, height: 50, rx: 7, fill: C.white, stroke: C.teal, 'stroke-width': 5 }),
    el('rect', { x: 18, y: 24, width: 52, height: 14, rx: 7, fill: C.teal }),
    el('path', { d: 'M31 18 V30 M57 18 V30', ...stroke(C.tealDark, 5) }),
    el('path', { d: 'M28 48 H38 M44 48 H54 M28 60 H38', ...stroke(C.tealSoft, 5) }),
    el('circle', { cx: 66, cy: 64, r: 16, fill: C.rose, stroke: C.white, 'stroke-width': 3 }),
    yuan(66, 64, 0.8, C.white, 3.2),
  ],
  // 重服务: two turning arrows around a heart
  guarantee4: [
    disc(C.tealPale),
    el('path', { d: 'M24 46 A24 24 0 0 1 66 30', ...stroke(C.teal, 6) }),
    el('path', { d: 'M58 26 L67 30 L66 20', ...stroke(C.teal, 6) }),
    el('path', { d: 'M72 50 A24 24 0 0 1 30 66', ...stroke(C.teal, 6) }),
    el('path', { d: 'M38 70 L29 66 L30 76', ...stroke(C.teal, 6) }),
    el('path', { d: 'M48 60 C34 51 38 40 44 40 C46 40 48 42 48 44 C48 42 50 40 52 40 C58 40 62 51 48 60 Z', fill: C.roseDeep }),
  ],
}

const guaranteeHeader = () => {
  const defs = [
    linear('bg', [
      [0, C.tealDark],
      [1, C.tealMid],
    ], { x2: 1, y2: 0 }),
  ]
  const leaf = (x, y, r, s, fill) =>
    group(el('path', { d: 'M0 0 C10 -22 34 -30 52 -28 C46 -10 26 6 0 0 Z', fill }), { x, y, r, s })
  const body = [
    el('rect', { width: 690, height: 120, rx: 18, fill: 'url(#bg)' }),
    el('circle', { cx: 610, cy: 20, r: 90, fill: C.white, opacity: 0.07 }),
    el('circle', { cx: 660, cy: 110, r: 50, fill: C.white, opacity: 0.06 }),
    el('circle', { cx: 40, cy: 120, r: 60, fill: C.white, opacity: 0.05 }),
    leaf(560, 92, -20, 1.2, C.tealSoft),
    leaf(570, 86, -70, 0.95, C.sand),
    leaf(598, 100, 10, 0.9, C.rose),
    el('path', { d: 'M540 106 Q590 98 650 78', fill: 'none', stroke: C.sand, 'stroke-width': 3, 'stroke-linecap': 'round', opacity: 0.7 }),
    group(
      [
        el('path', { d: 'M0 -30 L26 -20 V0 C26 17 15 28 0 34 C-15 28 -26 17 -26 0 V-20 Z', fill: C.sand }),
        el('path', { d: 'M-11 2 L-3 10 L13 -6', fill: 'none', stroke: C.teal, 'stroke-width': 6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
      ],
      { x: 70, y: 60, s: 0.85 },
    ),
    text('服务保障', { x: 112, y: 62, size: 38, color: C.white, weight: 'bold', spacing: 4 }),
    text('Tavrolis上门spa · 每一次服务都安心', { x: 114, y: 94, size: 20, color: C.sand, spacing: 1 }),
  ]
  return svgDoc(690, 120, body, defs)
}

/** [{ path, svg }] of everything under app/src/static/home/. */
export const homeIcons = () => {
  const out = []
  for (const [name, body] of Object.entries(barIcons)) out.push({ path: `home/${name}.svg`, svg: svgDoc(48, 48, body) })
  Object.values(promiseIcons).forEach((body, i) => out.push({ path: `home/promise-${i + 1}.svg`, svg: svgDoc(96, 96, body) }))
  for (const [name, { defs, body }] of Object.entries(shortcutIcons)) out.push({ path: `home/${SHORTCUT_NAMES[name]}.svg`, svg: svgDoc(96, 96, body, defs) })
  for (const [name, body] of Object.entries(titleIcons)) out.push({ path: `home/${name}.svg`, svg: svgDoc(96, 96, body) })
  out.push({ path: 'home/guarantee-header.svg', svg: guaranteeHeader() })
  Object.values(guaranteeIcons).forEach((body, i) => out.push({ path: `home/guarantee-${i + 1}.svg`, svg: svgDoc(96, 96, body) }))
  return out
}

/** The brand's lotus, centred on (0,0) and about 100 wide. */
export const lotusMark = (petal = C.sand, side = C.goldSoft, water = C.rose) => [
  el('path', { d: 'M0 -46 C16 -28 18 -4 0 24 C-18 -4 -16 -28 0 -46 Z', fill: petal }),
  el('path', { d: 'M-46 -14 C-20 -14 -2 4 0 24 C-26 24 -44 10 -46 -14 Z', fill: side }),
  el('path', { d: 'M46 -14 C20 -14 2 4 0 24 C26 24 44 10 46 -14 Z', fill: side }),
  el('path', { d: 'M-40 36 Q0 50 40 36', fill: 'none', stroke: water, 'stroke-width': 6, 'stroke-linecap': 'round' }),
]

export const logo = () => {
  const defs = [
    linear('bg', [
      [0, C.tealMid],
      [1, C.tealDeep],
    ], { x2: 1, y2: 1 }),
  ]
  const body = [
    el('rect', { width: 240, height: 240, rx: 54, fill: 'url(#bg)' }),
    el('circle', { cx: 120, cy: 92, r: 62, fill: C.white, opacity: 0.08 }),
    group(lotusMark(), { x: 120, y: 90, s: 1.05 }),
    text('Tavrolis', { x: 120, y: 192, size: 38, color: C.cream, weight: 'bold', anchor: 'middle', spacing: 1.5 }),
  ]
  return svgDoc(240, 240, body, defs)
}

export const avatarDefault = () =>
  svgDoc(200, 200, [
    el('circle', { cx: 100, cy: 100, r: 100, fill: C.sand }),
    el('circle', { cx: 100, cy: 80, r: 34, fill: C.tealSoft }),
    el('path', { d: 'M34 176 C40 138 66 122 100 122 C134 122 160 138 166 176 A100 100 0 0 1 34 176 Z', fill: C.tealSoft }),
  ])
