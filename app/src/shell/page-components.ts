import { defineAsyncComponent, type Component } from 'vue'
import { findPage } from './registry'

const cache = new Map<string, Component>()

/** One lazily loaded component per registered page, shared by every instance of that page. */
export function pageComponent(page: string): Component | undefined {
  let component = cache.get(page)
  if (!component) {
    const def = findPage(page)
    if (!def) return undefined
    component = defineAsyncComponent(def.load)
    cache.set(page, component)
  }
  return component
}
