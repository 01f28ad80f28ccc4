import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

const serverDir = fileURLToPath(new URL('../../', import.meta.url))

export const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })

export interface ServerProcess {
  child: ChildProcess
  baseURL: string
  output(): string
  /** resolves when the process exits: its code, or the signal that ended it */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** waits until the health route answers, or throws with the output when the process ends first */
  serving(): Promise<void>
  stop(): Promise<void>
}

/** `src/main.ts` as its own process, the way `npm start` runs it; `preload` modules load before it. */
export async function startServerProcess(env: Record<string, string>, preload: string[] = []): Promise<ServerProcess> {
  const port = await freePort()
  const baseURL = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload.flatMap((p) => ['--import', p]), 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_BASE_URL: baseURL,
      LOG_LEVEL: 'info',
      NODE_ENV: 'test',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  let ended = false
  void exited.then(() => (ended = true))

  return {
    child,
    baseURL,
    output: () => output,
    exited,
    async serving() {
      for (;;) {
        if (ended) throw new Error(`server exited before serving:\n${output}`)
        try {
          const reply = await fetch(`${baseURL}/api/health`, { method: 'POST' })
          if (reply.ok) return
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100))
      }
    },
    async stop() {
      if (!ended) {
        child.kill('SIGTERM')
        await exited
      }
    },
  }
}
