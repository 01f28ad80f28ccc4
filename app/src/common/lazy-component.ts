import { nextTick, ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'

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

/**
 * A popup put into the page the first time it opens: a screen that starts with it closed does not build it
 * (Vant's popup sets up its overlay, teleport and listeners even while closed). `open()` puts it in, waits
 * until it is there, then shows it, so that it slides in as usual; closed again it stays.
 */
export function drawnWhenOpened(show: Ref<boolean>): { drawn: Ref<boolean>; open: () => Promise<void> } {
  const drawn = ref(false)
  return {
    drawn,
    async open() {
      if (!drawn.value) {
        drawn.value = true
        await nextTick()
      }
      show.value = true
    },
  }
}
