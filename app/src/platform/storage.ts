/**
 * The device's private key-value store, kept in localStorage.
 * Values are stored JSON-encoded so a number reads back as a number; a key that is not stored reads as ''.
 * Keys starting with INTERNAL_PREFIX belong to the shell itself (privacy consent) and survive clear().
 */
export const INTERNAL_PREFIX = 'tavrolis:'

export type Stored = string | number | boolean | null | Stored[] | { [key: string]: Stored }

export interface Storage {
  get(key: string): Stored
  set(key: string, value: Stored): void
  remove(key: string): void
  clear(): void
}

function decode(raw: string | null): Stored {
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as Stored
  } catch {
    // written by something other than this store: hand it back as text
    return raw
  }
}

export const storage: Storage = {
  get(key) {
    try {
      return decode(localStorage.getItem(key))
    } catch {
      return ''
    }
  },
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value))
  },
  remove(key) {
    localStorage.removeItem(key)
  },
  clear() {
    const keys: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key !== null && !key.startsWith(INTERNAL_PREFIX)) keys.push(key)
    }
    for (const key of keys) localStorage.removeItem(key)
  },
}
