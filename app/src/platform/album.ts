/** A file fetched by address, with the reply's HTTP status (0 when nothing came back). */
export interface Download {
  status: number
  file: Blob | null
}

export async function downloadFile(url: string): Promise<Download> {
  try {
    const reply = await fetch(url)
    return { status: reply.status, file: reply.ok ? await reply.blob() : null }
  } catch {
    return { status: 0, file: null }
  }
}

/**
 * Saves a picture to the photo album; resolves whether it was saved. The web has no album: the browser
 * downloads the file, which the phone then keeps with its pictures.
 */
export async function saveToAlbum(file: Blob, name: string): Promise<boolean> {
  try {
    const href = URL.createObjectURL(file)
    const link = document.createElement('a')
    link.href = href
    link.download = name
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    // the download has taken its copy once the click has been handled
    setTimeout(() => URL.revokeObjectURL(href), 1000)
    return true
  } catch {
    return false
  }
}
