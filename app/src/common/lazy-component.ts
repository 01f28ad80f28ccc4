import { nextTick, shallowRef, type Component, type ShallowRef } from 'vue'

/**
 * A component fetched the first time it is wanted, such as a popup that only a tap opens: the screen does not
 * wait for its code as it starts. `ready()` fetches it (once) and waits until it is in the page, so that
 * showing it next plays its opening as usual.
 */
export function lazyComponent<T extends Component>(load: () => Promise<{ default: T }>): { component: ShallowRef<T | null>; ready: () => Promise<void> } {
  const component: ShallowRef<T | null> = shallowRef(null)
  return {
    component,
    async ready() {
      if (component.value) return
      component.value = (await load()).default
      await nextTick()
    },
  }
}
