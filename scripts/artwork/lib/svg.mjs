// Small SVG building blocks shared by every picture of the generator.

export const C = {
  teal: '#0f766e',
  tealDark: '#115e59',
  tealDeep: '#0b4f4a',
  tealMid: '#2a9d8f',
  tealSoft: '#8cc9bf',
  tealPale: '#d5ece8',
  sand: '#f5e9da',
  sandDeep: '#ead6bd',
  tan: '#d4b48f',
  wood: '#a9774f',
  cream: '#fffaf3',
  rose: '#e8a5a5',
  roseSoft: '#f6d4d0',
  roseDeep: '#c9737a',
  gold: '#d9a441',
  goldSoft: '#f1d9a6',
  ink: '#23403d',
  grey: '#999999',
  white: '#ffffff',
}

// One stack for every text: the phone picks its own CJK face, the generic family is the fallback.
export const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif"

/** Rounds to one decimal so that the files stay small and stable. */
export const n = (v) => {
  const r = Math.round(v * 10) / 10
  return Object.is(r, -0) ? '0' : String(r)
}

const attrText = (attrs) =>
  Object.entries(attrs)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? n(v) : v}"`)
    .join('')

/** Any element: el('circle', { cx: 1 }) or el('g', {}, children). */
export const el = (name, attrs = {}, children) =>
  children === undefined ? `<${name}${attrText(attrs)}/>` : `<${name}${attrText(attrs)}>${[children].flat().join('')}</${name}>`

export const escapeXml = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A whole SVG document sized w×h with its own viewBox. */
export const svgDoc = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  (defs ? `<defs>${[defs].flat().join('')}</defs>` : '') +
  [body].flat().join('') +
  '</svg>\n'

export const linear = (id, stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) =>
  el(
    'linearGradient',
    { id, x1, y1, x2, y2 },
    stops.map(([offset, color, opacity]) => el('stop', { offset, 'stop-color': color, 'stop-opacity': opacity })),
  )

export const radial = (id, stops, { cx = 0.5, cy = 0.5, r = 0.5 } = {}) =>
  el(
    'radialGradient',
    { id, cx, cy, r },
    stops.map(([offset, color, opacity]) => el('stop', { offset, 'stop-color': color, 'stop-opacity': opacity })),
  )

export const text = (content, { x, y, size, color = C.ink, weight, anchor, spacing, opacity } = {}) =>
  el(
    'text',
    {
      x,
      y,
      'font-family': FONT,
      'font-size': size,
      'font-weight': weight,
      fill: color,
      'text-anchor': anchor,
      'letter-spacing': spacing,
      opacity,
    },
    escapeXml(content),
  )

export const group = (children, { x = 0, y = 0, s = 1, r = 0, opacity } = {}) => {
  const parts = []
  if (x || y) parts.push(`translate(${n(x)} ${n(y)})`)
  if (r) parts.push(`rotate(${n(r)})`)
  if (s !== 1) parts.push(`scale(${Math.round(s * 1000) / 1000})`)
  return el('g', { transform: parts.length ? parts.join(' ') : undefined, opacity }, children)
}

/** mulberry32: a fixed-seed generator so that a rerun writes the same bytes. */
export const prng = (seed) => {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
