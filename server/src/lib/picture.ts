/**
 * Address the device can load for a stored picture: demo pictures are kept as their path under /demo
 * ("items/foot.png"), uploads as a path from the root ("/uploads/…") or already as a full address.
 */
export function pictureUrl(publicBaseUrl: string, stored: string): string {
  if (stored === '') return ''
  if (/^https?:\/\//.test(stored)) return stored
  if (stored.startsWith('/')) return publicBaseUrl + stored
  return `${publicBaseUrl}/demo/${stored}`
}

/** The stored form of a demo picture's address ("items/foot.png"), the reverse of `pictureUrl`; null for any other. */
export function demoPicturePath(publicBaseUrl: string, address: string): string | null {
  const prefix = `${publicBaseUrl}/demo/`
  if (!address.startsWith(prefix)) return null
  const path = address.slice(prefix.length)
  return /^[\w-]+(\/[\w-]+)*\.\w+$/.test(path) ? path : null
}

/** Addresses of a stored JSON array of pictures; anything else in it (or text that is no array) gives nothing. */
export function pictureUrls(publicBaseUrl: string, json: string): string[] {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((p) => pictureUrl(publicBaseUrl, p)) : []
  } catch {
    return []
  }
}
