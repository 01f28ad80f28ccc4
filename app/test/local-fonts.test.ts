import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { embeddedFontsToFiles, iconsNamed, keepIcons, stripRemoteFontSources } from '../build/local-fonts'

const iconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const fontFaces = (css: string) => css.match(/@font-face\s*\{[^}]*\}/g) ?? []

describe('fonts stay on the device', () => {
  it("keeps Vant's embedded icon font and drops its CDN copy", () => {
    expect(fontFaces(iconCss).join('')).toMatch(/url\(\/\/|https?:\/\//)
    const out = stripRemoteFontSources(iconCss)
    const [face] = fontFaces(out)
    expect(face).toMatch(/src:url\(data:font\/woff2;[^)]*\) format\("woff2"\)\}$/)
    expect(out).not.toMatch(/url\(\s*['"]?(https?:)?\/\//)
    // only the font rule changed
    expect(out.replace(face!, '')).toBe(iconCss.replace(fontFaces(iconCss)[0]!, ''))
  })

  it.each([
    [
      '@font-face{src:url(a.woff2) format("woff2"), url("https://cdn.example/a.woff") format("woff")}',
      '@font-face{src:url(a.woff2) format("woff2")}',
    ],
    ['@font-face{src:url(a.woff2),url(//cdn.example/a.ttf)}', '@font-face{src:url(a.woff2)}'],
    // a remote picture outside a font rule is not ours to touch
    ['.x{background:url(https://cdn.example/a.png)}', '.x{background:url(https://cdn.example/a.png)}'],
  ])('%s', (css, expected) => {
    expect(stripRemoteFontSources(css)).toBe(expected)
  })

  it("moves Vant's embedded icon font out of the CSS into a file of its own", () => {
    const saved: [string, string][] = []
    const out = embeddedFontsToFiles(stripRemoteFontSources(iconCss), (bytes, ext) => {
      saved.push([bytes.subarray(0, 4).toString('latin1'), ext])
      return '../fonts/icon.woff2'
    })
    expect(saved).toEqual([['wOF2', 'woff2']])
    expect(fontFaces(out)[0]).toMatch(/src:url\(\.\.\/fonts\/icon\.woff2\) format\("woff2"\)\}$/)
    expect(out).not.toContain('base64')
    // a picture embedded outside a font rule stays
    const picture = '.x{background:url(data:image/png;base64,iVBORw0KGgo=)}'
    expect(embeddedFontsToFiles(picture, () => 'never')).toBe(picture)
  })
})

describe('only the icons the app can show', () => {
  const names = ['arrow', 'arrow-left', 'arrow-up', 'star', 'star-o', 'cross', 'like-o', 'user']
  it.each([
    ['a name written as a string', ['<van-icon name="cross" />'], ['cross']],
    ['either side of a choice', [`:name="on ? 'star' : 'star-o'"`], ['star', 'star-o']],
    ['a template string\'s prefix', ['const n = dir ? `arrow-${dir}` : "arrow"'], ['arrow', 'arrow-left', 'arrow-up']],
    ['the icon class of a plain element', ['<i class="van-icon van-icon-like-o small" />', '<i class="van-icon-user">'], ['like-o', 'user']],
    ['not a word of the code or a longer string', ['const user = load(); cls = "like-o-big"; arrow()'], []],
    ['not a longer class', ['<i class="van-icon van-icon-star-big">'], []],
  ])('%s', (_what, sources, expected) => {
    expect([...iconsNamed(names, sources)].sort()).toEqual(expected.sort())
  })

  it("keeps the rules of those icons and the code points their font must draw", () => {
    const { css, codePoints } = keepIcons(iconCss, new Set(['arrow', 'cross']))
    expect(css.match(/\.van-icon-[a-z0-9-]+:before/g)).toEqual(['.van-icon-arrow:before', '.van-icon-cross:before'])
    expect(codePoints).toHaveLength(2)
    // the icon's own rule and the font stay
    expect(css).toContain('.van-icon{')
    expect(fontFaces(css)).toEqual(fontFaces(iconCss))
  })
})
