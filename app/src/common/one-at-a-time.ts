/** A tap handler that ignores further taps while its request is answered, so a double tap sends once. */
export function oneAtATime<A extends unknown[]>(fn: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  let running = false
  return async (...args) => {
    if (running) return
    running = true
    try {
      await fn(...args)
    } finally {
      running = false
    }
  }
}
