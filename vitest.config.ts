import { defineConfig } from 'vitest/config'

// e2e runs on its own after the app is built (see the root test script).
export default defineConfig({
  test: { projects: ['contract', 'server', 'app', 'console'] },
})
