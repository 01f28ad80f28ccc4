import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { SESSION_EXPIRY_CODES, UPLOAD_PATH, type ConsoleBody, type ConsoleEndpoints, type ConsolePath, type DataOf, type Envelope } from '@tavrolis/contract'
import { session, signedOut } from './session'

const TIMEOUT_MS = 60_000

/** Where a session-expiry answer sends the operator; set by the router. */
let toLogin: () => void = () => {}
export const onSessionEnd = (go: () => void): void => {
  toLogin = go
}

function toEnvelope(text: string): Envelope<unknown> {
  try {
    const body = JSON.parse(text) as Partial<Envelope<unknown>>
    if (typeof body === 'object' && body !== null && 'code' in body) return { code: String(body.code), msg: body.msg ?? '', data: body.data ?? null }
  } catch {
    // not an envelope: an error page of a proxy
  }
  return { code: '', msg: '服务暂时不可用', data: null }
}

/** A console request: a JSON body with the operator's token header. Resolves with the whole envelope. */
export async function api<P extends ConsolePath>(path: P, body: ConsoleBody<P>): Promise<Envelope<DataOf<ConsoleEndpoints[P]>>> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
  try {
    const reply = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: session.token },
      body: JSON.stringify(body),
      signal: abort.signal,
      credentials: 'omit',
    })
    const envelope = toEnvelope(await reply.text()) as Envelope<DataOf<ConsoleEndpoints[P]>>
    if (SESSION_EXPIRY_CODES.includes(envelope.code)) {
      signedOut()
      toLogin()
    }
    return envelope
  } catch {
    return { code: '', msg: '网络连接失败，请稍后再试', data: null as never }
  } finally {
    clearTimeout(timer)
  }
}

/** The data of a request, or undefined after the refusal's msg has been shown. */
export async function request<P extends ConsolePath>(path: P, body: ConsoleBody<P>): Promise<DataOf<ConsoleEndpoints[P]> | undefined> {
  const reply = await api(path, body)
  if (reply.code === '200') return reply.data
  ElMessage.error(reply.msg || '操作失败')
  return undefined
}

export const notify = (msg: string): void => {
  ElMessage.success(msg)
}

/** The server's picture upload, as the app uses it; resolves with the picture's address. */
export async function uploadPicture(file: File): Promise<string | undefined> {
  const form = new FormData()
  form.append('file', file)
  try {
    const reply = toEnvelope(await (await fetch(UPLOAD_PATH, { method: 'POST', body: form, credentials: 'omit' })).text())
    if (reply.code === '200' && typeof reply.data === 'string') return reply.data
    ElMessage.error(reply.msg || '上传失败')
  } catch {
    ElMessage.error('网络连接失败，请稍后再试')
  }
  return undefined
}
