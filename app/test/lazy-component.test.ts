import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { lazyComponent } from '@/common/lazy-component'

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
