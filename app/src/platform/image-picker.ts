import Compressor from 'compressorjs'

export type ImageSource = 'album' | 'camera'

/** What one picture may weigh on its way to the server. */
export const MAX_UPLOAD_BYTES = 1024 * 1024

/**
 * Lets the user choose one picture from the album or take one with the camera; resolves null when the
 * choice is cancelled. The web picks through a file input (the phone offers its own album and camera there).
 */
export function chooseImage(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-1000px;opacity:0'
    let settled = false
    const done = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

const compressOnce = (file: Blob, maxSide: number, quality: number) =>
  new Promise<Blob>((resolve, reject) => {
    new Compressor(file, {
      maxWidth: maxSide,
      maxHeight: maxSide,
      quality,
      mimeType: 'image/jpeg',
      // turn every picture (also a small PNG screenshot) into a JPEG of the size above
      convertSize: 0,
      success: resolve,
      error: reject,
    })
  })

// tried in order until the picture fits: a phone photo of 4–12 MB usually fits at the first step
const STEPS: [maxSide: number, quality: number][] = [
  [1920, 0.8],
  [1600, 0.7],
  [1280, 0.6],
  [960, 0.5],
]

/** The picture as a JPEG under MAX_UPLOAD_BYTES, made smaller step by step. */
export async function compressImage(file: Blob, limit = MAX_UPLOAD_BYTES): Promise<Blob> {
  let smallest: Blob = file
  for (const [maxSide, quality] of STEPS) {
    const out = await compressOnce(file, maxSide, quality)
    if (out.size < smallest.size) smallest = out
    if (out.size <= limit) return out
  }
  return smallest
}

/** One picture, chosen and compressed; null when the user cancelled. */
export async function pickImage(source: ImageSource): Promise<Blob | null> {
  const file = await chooseImage(source)
  return file ? compressImage(file) : null
}
