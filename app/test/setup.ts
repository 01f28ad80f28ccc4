import { afterAll, vi } from 'vitest'

// Vant's fixed bars measure themselves again up to 300 ms after mounting; a file that ends sooner would have those
// timers fire after its DOM is gone ("window is not defined"). Let them run first.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
