import type { DataOf, Endpoints, Envelope, FormOf, Path } from '@tavrolis/contract'
import { SESSION_EXPIRY_CODES } from '@tavrolis/contract/src/endpoint.ts'
import { UPLOAD_PATH } from '@tavrolis/contract/src/upload.ts'
import { settings } from '@/settings'
import { urlOpen } from '@/shell/navigator'
import { readCache } from './session'
import { tui } from './tui'

const TIMEOUT_MS = 60_000
const LOGIN_DELAY_MS = 1500

type Fields = Record<string, string | number | undefined | null>

function formBody(fields: Fields): URLSearchParams {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) body.append(name, String(value))
  }
  return body
}

async function send(url: string, init: RequestInit): Promise<string> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(new Error('request timed out')), TIMEOUT_MS)
  try {
    const reply = await fetch(url, { ...init, signal: abort.signal })
    return await reply.text()
  } finally {
    clearTimeout(timer)
  }
}

/**
 * An envelope whatever the body was. A body that is not a JSON envelope (an HTTP error page) becomes
 * { code: '', msg: '', data: null }, so the caller finds no "200" and its failure toast reads "出错啦~".
 */
function toEnvelope(text: string): Envelope<unknown> {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return { code: '', msg: '', data: null }
  }
  if (typeof body !== 'object' || body === null || !('code' in body)) return { code: '', msg: '', data: null }
  const { code, msg, data } = body as { code: unknown; msg?: unknown; data?: unknown }
  // a numeric code counts by its value: 200 is "200"
  return { code: String(code), msg: typeof msg === 'string' ? msg : '', data: data ?? null }
}

/** The headers every request of the session carries. */
export function sessionHeaders(header: Record<string, string> = {}): Record<string, string> {
  return {
    'content-type': 'application/x-www-form-urlencoded',
    token: String(readCache('token')),
    userId: String(readCache('userId')),
    header: JSON.stringify(header),
  }
}

/**
 * The API client: a form-encoded POST carrying the session headers. Resolves with the whole envelope
 * whatever its code; on a session-expiry code it toasts the message, replaces the page with the login
 * screen 1500 ms later and never settles. Transport failures reject and show nothing.
 */
export async function $http<P extends Path>(
  path: P,
  fields?: FormOf<Endpoints[P]>,
  _flag?: unknown,
  method = 'POST',
  header: Record<string, string> = {},
): Promise<Envelope<DataOf<Endpoints[P]>>> {
  const text = await send(settings.apiBase + path, {
    method,
    headers: sessionHeaders(header),
    body: method.toUpperCase() === 'GET' ? undefined : formBody((fields ?? {}) as Fields),
  })
  const envelope = toEnvelope(text)
  if (SESSION_EXPIRY_CODES.includes(envelope.code)) {
    tui.toast(envelope.msg)
    setTimeout(() => urlOpen('/pages/login/login'), LOGIN_DELAY_MS)
    return new Promise<never>(() => {})
  }
  return envelope as Envelope<DataOf<Endpoints[P]>>
}

/**
 * The standard request of a screen: the data on "200"; otherwise the message is toasted and the result
 * is undefined, so the screen keeps what it shows. A transport failure is silent and also gives undefined.
 */
export async function request<P extends Path>(
  path: P,
  fields?: FormOf<Endpoints[P]>,
): Promise<DataOf<Endpoints[P]> | undefined> {
  let envelope: Envelope<DataOf<Endpoints[P]>>
  try {
    envelope = await $http(path, fields)
  } catch {
    return undefined
  }
  if (envelope.code === '200') return envelope.data
  tui.toast(envelope.msg)
  return undefined
}

/** Uploads one picture under the field `file`; resolves with its address. A non-JSON reply rejects. */
export async function uploadFile(file: Blob, name = 'image.jpg'): Promise<string> {
  const form = new FormData()
  form.append('file', file, name)
  const text = await send(settings.apiBase + UPLOAD_PATH, { method: 'POST', body: form })
  const body = JSON.parse(text) as { data?: unknown }
  if (typeof body?.data !== 'string') throw new Error('upload reply without an address')
  return body.data
}
