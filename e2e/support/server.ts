import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export const DEMO_ADMIN_PASSWORD = 'demo-admin-password'

export interface RunningServer {
  baseURL: string
  /** The operator command line on the server's database, as `npm run ops -- …` would run it. */
  ops(...args: string[]): Promise<{ code: number; output: string }>
  /** the server's data folder (its SQLite file lives here) */
  dataDir: string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

async function waitUntilAnswering(baseURL: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`)
    try {
      const reply = await fetch(`${baseURL}/`)
      if (reply.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`server did not answer within 60 s:\n${log()}`)
}

/** The real server with the built app, on a free port and a fresh data folder; `settings` add to its environment. */
export async function startServer(settings: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrolis-e2e-'))
  const baseURL = `http://127.0.0.1:${port}`
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    PUBLIC_BASE_URL: baseURL,
    SEED: 'demo',
    SMS_PROVIDER: 'fixed',
    SMS_FIXED_CODE: '123456',
    PAYMENT_PROVIDER: 'dev',
    NODE_ENV: 'development',
    // the demo admin of the console, whose password is otherwise random and shown once
    DEMO_ADMIN_PASSWORD: DEMO_ADMIN_PASSWORD,
    ...settings,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  await waitUntilAnswering(baseURL, child, () => output)
  return {
    baseURL,
    ops: (...args) =>
      new Promise((resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', 'src/ops/main.ts', ...args],
          { cwd: join(root, 'server'), env },
          (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, output: stdout + stderr }),
        )
      }),
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
