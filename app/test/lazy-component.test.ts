import { describe, expect, it, vi } from 'vitest'
import { defineComponent, ref, watch } from 'vue'
import { drawnWhenOpened, lazyComponent } from '@/common/lazy-component'

describe('a component fetched when first wanted', () => {
  it('fetches once, and after a failed fetch asks again on the next call', async () => {
    const Popup = defineComponent({ name: 'Popup', render: () => null })
    const load = vi.fn<() => Promise<{ default: typeof Popup }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Popup })
    const { component, ready } = lazyComponent(load)
    await expect(ready()).rejects.toThrow('offline')
    expect(component.value).toBeNull()
    await ready()
    await ready()
    expect(component.value).toBe(Popup)
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('a popup drawn when it first opens', () => {
  it('is put into the page before it shows, so it can slide in; later openings only show it', async () => {
    const show = ref(false)
    const { drawn, open } = drawnWhenOpened(show)
    const seen: [boolean, boolean][] = []
    watch([drawn, show], ([d, s]) => void seen.push([d, s]), { flush: 'sync' })
    expect(drawn.value).toBe(false)
    const opening = open()
    // in the page, not shown until it has been drawn
    expect([drawn.value, show.value]).toEqual([true, false])
    await opening
    expect(seen).toEqual([[true, false], [true, true]])
    show.value = false
    await open()
    expect(seen.slice(2)).toEqual([[true, false], [true, true]])
  })
})
