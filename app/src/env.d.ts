/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_WECHAT_APPID?: string
  readonly VITE_MAP_HOST?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_MAP_REFERER?: string
  readonly VITE_CONSULT_PHONE?: string
  readonly VITE_SERVICE_HOTLINE?: string
  readonly VITE_TZ_SERVICE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
