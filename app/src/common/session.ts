import { storage, type Stored } from '@/platform/storage'

export type SessionKey = 'token' | 'userId' | 'lon' | 'lat' | 'isFirstLogin'

/** A session value as stored (text or number); '' when the key is missing. */
export function readCache(key: SessionKey): string | number {
  const value = storage.get(key)
  return typeof value === 'string' || typeof value === 'number' ? value : ''
}

// The writes swallow storage errors (full or blocked storage): the callback runs regardless.

export function setCache<V extends Stored>(key: string, value: V, cb?: (key: string, value: V) => void): void {
  try {
    storage.set(key, value)
  } catch {
    // storage unavailable: the session simply is not kept
  }
  cb?.(key, value)
}

export function delCache(key: string, cb?: (key: string) => void): void {
  try {
    storage.remove(key)
  } catch {
    // nothing stored that could be removed
  }
  cb?.(key)
}

export function clearCache(cb?: () => void): void {
  try {
    storage.clear()
  } catch {
    // nothing stored that could be removed
  }
  cb?.()
}
