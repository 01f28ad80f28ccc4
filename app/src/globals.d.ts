// The toolbox and API client installed on every component (main.ts), for use in templates.
import type { $http } from './common/http'
import type { tui } from './common/tui'

declare module 'vue' {
  interface ComponentCustomProperties {
    tui: typeof tui
    $http: typeof $http
  }
}

export {}
