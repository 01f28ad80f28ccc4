import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { PageHub, PAGE_HUB } from '@/shell/page-events'

/** Mounts a page the way the navigator does: its hub fires opened with the query, then shown. Popups render inline. */
export async function mountPage(page: Component, query: Record<string, string> = {}) {
  const hub = new PageHub()
  hub.emit({ type: 'opened', query })
  hub.emit({ type: 'shown' })
  const wrapper = mount(page, { global: { provide: { [PAGE_HUB as symbol]: hub }, stubs: { teleport: true } } })
  await flushPromises()
  /** the page comes back to the top of the stack */
  const show = async () => {
    hub.emit({ type: 'shown' })
    await flushPromises()
  }
  return { wrapper, hub, show }
}

/** A reply that arrives when the test says so. */
export function held<T>() {
  let release!: (value: T) => void
  const promise = new Promise<T>((resolve) => (release = resolve))
  return { reply: () => promise, release }
}
