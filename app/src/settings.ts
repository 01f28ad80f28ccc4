// Build-time settings (Vite VITE_* variables), each with a default that works against the bundled server.
const env = import.meta.env

const agreementPage = (title: string, id: number) =>
  `/#/pages/index/xieyi?title=${encodeURIComponent(title)}&id=${id}`

export const settings = {
  /** Base of every request path; '' = the origin the app was served from. */
  apiBase: env.VITE_API_BASE ?? '',
  agreementUrl: env.VITE_AGREEMENT_URL || agreementPage('用户协议', 5),
  privacyUrl: env.VITE_PRIVACY_URL || agreementPage('隐私政策', 19),
  wechatAppId: env.VITE_WECHAT_APPID ?? '',
  mapKey: env.VITE_MAP_KEY ?? '',
  mapReferer: env.VITE_MAP_REFERER || 'Tavrolis上门spa',
  consultPhone: env.VITE_CONSULT_PHONE || '400-000-0000',
  serviceHotline: env.VITE_SERVICE_HOTLINE || '400-000-0000',
} as const
