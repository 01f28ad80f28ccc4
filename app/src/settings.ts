// Build-time settings (Vite VITE_* variables), each with a default that works against the bundled server.
import { DEFAULT_SERVICE_HOTLINE } from '@tavrolis/contract/src/limits.ts'

const env = import.meta.env
const apiBase = env.VITE_API_BASE ?? ''

// The privacy prompt's links open before any consent, in a new tab where the app itself would show the prompt
// again: they go to the server's plain pages of the configured texts, not to the app's agreement page.
const agreementPage = (id: number) => `${apiBase}/agreements/${id}`

export const settings = {
  /** Base of every request path; '' = the origin the app was served from. */
  apiBase,
  agreementUrl: env.VITE_AGREEMENT_URL || agreementPage(5),
  privacyUrl: env.VITE_PRIVACY_URL || agreementPage(19),
  wechatAppId: env.VITE_WECHAT_APPID ?? '',
  /** the location picker's page: Tencent's map service, its key and the referer it is registered with */
  mapHost: (env.VITE_MAP_HOST || 'https://apis.map.qq.com').replace(/\/+$/, ''),
  mapKey: env.VITE_MAP_KEY ?? '',
  mapReferer: env.VITE_MAP_REFERER || 'hzubsiahYob',
  consultPhone: env.VITE_CONSULT_PHONE || '400-000-0000',
  serviceHotline: env.VITE_SERVICE_HOTLINE || DEFAULT_SERVICE_HOTLINE,
  /** days and times of service are on this zone's calendar, as the server's (its TZ_SERVICE) */
  serviceTimeZone: env.VITE_TZ_SERVICE || 'Asia/Shanghai',
} as const
