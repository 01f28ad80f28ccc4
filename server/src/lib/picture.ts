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

/**
 * The stored form of a picture address this server handed out (an upload or a demo picture), the
 * reverse of `pictureUrl`; null for an address of anywhere else.
 */
export function storedPicture(publicBaseUrl: string, address: string): string | null {
  if (address === '') return ''
  const path = address.startsWith(publicBaseUrl + '/') ? address.slice(publicBaseUrl.length) : address
  if (/^\/uploads\/[0-9a-f]{32}\.[a-z]{3,4}$/.test(path)) return path
  if (/^\/demo\/[\w/.-]+$/.test(path) && !path.includes('..')) return path.slice('/demo/'.length)
  return null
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
