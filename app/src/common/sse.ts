// Kept apart from the app's stream so that the console reads its stream with the same parser.

/** Feeds text chunks of a Server-Sent Events stream; calls back once per complete event. */
export function sseParser(onEvent: (type: string, data: string) => void): (chunk: string) => void {
  let buffer = ''
  let type = ''
  let data: string[] = []
  return (chunk) => {
    buffer += chunk
    let end: number
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end).replace(/\r$/, '')
      buffer = buffer.slice(end + 1)
      if (line === '') {
        if (data.length > 0) onEvent(type || 'message', data.join('\n'))
        type = ''
        data = []
        continue
      }
      if (line.startsWith(':')) continue // keep-alive comment
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'event') type = value
      else if (field === 'data') data.push(value)
    }
  }
}
