import { createInterface } from 'node:readline'

let lines: AsyncIterator<string> | undefined

/**
 * One line from the terminal, not echoed as it is typed (never an argument, which the shell history
 * and the process list would keep). From a pipe it is simply the next line.
 */
export async function askSecret(question: string): Promise<string> {
  const { stdin, stdout } = process
  if (!stdin.isTTY) {
    lines ??= createInterface({ input: stdin, terminal: false })[Symbol.asyncIterator]()
    const next = await lines.next()
    return next.done ? '' : next.value
  }
  stdout.write(question)
  stdin.setRawMode(true)
  stdin.resume()
  stdin.setEncoding('utf8')
  return new Promise((resolve, reject) => {
    let typed = ''
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done()
          stdout.write('\n')
          return resolve(typed)
        }
        if (ch === '\u0003') {
          done()
          return reject(new Error('cancelled'))
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else typed += ch
      }
    }
    const done = () => {
      stdin.off('data', onData)
      stdin.setRawMode(false)
      stdin.pause()
    }
    stdin.on('data', onData)
  })
}
