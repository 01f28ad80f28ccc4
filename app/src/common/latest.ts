import { readonly, ref } from 'vue'

/** What a request of a `latestRequest` came to: its value, or `stale` when a newer one was asked meanwhile. */
export type Outcome<T> = { stale: false; value: T } | { stale: true }

/**
 * Requests of one kind where only the reply to the one asked last counts: replies arrive in any order, and an
 * older one that arrives after a newer was asked is dropped. `pending` is true while the last one is unanswered.
 */
export function latestRequest() {
  let asked = 0
  const pending = ref(false)

  async function run<T>(ask: () => Promise<T>): Promise<Outcome<T>> {
    const mine = ++asked
    pending.value = true
    try {
      const value = await ask()
      return mine === asked ? { stale: false, value } : { stale: true }
    } finally {
      if (mine === asked) pending.value = false
    }
  }

  /** Drops every reply still on its way. */
  function forget() {
    asked++
    pending.value = false
  }

  return { run, forget, pending: readonly(pending) }
}
