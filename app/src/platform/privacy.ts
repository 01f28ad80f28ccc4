import { INTERNAL_PREFIX } from './storage'

// Kept apart from the session store so that logout (which clears the store) does not ask again.
const KEY = `${INTERNAL_PREFIX}privacy`

export function hasConsent(): boolean {
  try {
    return localStorage.getItem(KEY) === 'agreed'
  } catch {
    return false
  }
}

export function giveConsent(): void {
  try {
    localStorage.setItem(KEY, 'agreed')
  } catch {
    // storage blocked: the prompt shows again at the next start
  }
}
