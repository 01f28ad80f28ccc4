import { computed, ref, watch, type Ref } from 'vue'

/**
 * A list shown as its first `first` entries at once and the rest a frame later, each time it changes: what the
 * first screen shows paints sooner, and no one task holds the main thread through every card of a long list.
 */
export function firstThenRest<T>(list: Ref<readonly T[]>, first: number) {
  const shown = ref(first)
  let frame = 0
  watch(
    list,
    () => {
      cancelAnimationFrame(frame)
      shown.value = first
      frame = requestAnimationFrame(() => (shown.value = Infinity))
    },
    { flush: 'sync' },
  )
  return computed(() => (list.value.length > shown.value ? list.value.slice(0, shown.value) : list.value))
}
