/**
 * Requests that arrive while no read has begun share the next one, which starts after the current turn of the
 * event loop: it begins after each of them arrived, so it shows every change committed before any of them was sent.
 */
export function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
  let next: Promise<T> | null = null
  return () =>
    (next ??= new Promise<T>((resolve, reject) =>
      setImmediate(() => {
        // from here on, an arriving request waits for a read of its own
        next = null
        read().then(resolve, reject)
      }),
    ))
}
