import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/** Calls `reached` whenever the element at the end of a list comes near the screen: the list asks for its next page. */
export function onEndOfList(end: Ref<HTMLElement | null>, reached: () => void): void {
  let observer: IntersectionObserver | null = null
  onMounted(() => {
    if (typeof IntersectionObserver === 'undefined' || !end.value) return
    observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) reached()
    }, { rootMargin: '200px' })
    observer.observe(end.value)
  })
  onBeforeUnmount(() => observer?.disconnect())
}
